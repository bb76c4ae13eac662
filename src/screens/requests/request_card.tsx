// One customer request's card: what was asked, the cart with its wheel prize, how it is fulfilled,
// the pharmacy's reply and the two actions of an open request.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionIcon from '@mui/icons-material/Description';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import MedicationIcon from '@mui/icons-material/Medication';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { PatientRequest, REPLY_LABELS, WheelUse, type ReplyAnswer } from '@/models/patient_request';
import { ImageKind } from '@/services/image_service';
import { StoredImage } from '@/widgets/stored_image';
import { ago, displayPhone, fmt, telPhone, waPhone } from './request_texts';
import { ChecklistIcon, ReplyIcon } from '@/widgets/icons';
import { countOf, Nouns } from '@/utils/arabic_count';

const ANSWER_LOOK: Record<ReplyAnswer, { color: string; icon: ReactNode }> = {
  available: { color: 'green', icon: <CheckCircleIcon sx={{ color: 'green' }} /> },
  alternative: { color: '#1565c0', icon: <SwapHorizIcon sx={{ color: '#1565c0' }} /> },
  unavailable: { color: '#c62828', icon: <CancelIcon sx={{ color: '#c62828' }} /> },
  partial: { color: '#ff8f00', icon: <ChecklistIcon sx={{ color: '#ff8f00' }} /> },
};

export interface RequestCardProps {
  request: PatientRequest;
  busy: boolean;
  onReply: () => void;
  onClose: () => void;
  onLaunch: (url: string) => void;
}

export function RequestCard({ request: r, busy, onReply, onClose, onLaunch }: RequestCardProps) {
  const isCart = PatientRequest.isCart(r);
  const title = isCart
    ? 'سلة · ' + countOf(r.cart.length, Nouns.product)
    : PatientRequest.isPrescription(r)
      ? 'وصفة'
      : 'علاج';
  const icon = isCart ? (
    <ShoppingCartIcon />
  ) : PatientRequest.isPrescription(r) ? (
    <DescriptionIcon />
  ) : (
    <MedicationIcon />
  );
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="request-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {icon}
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {ago(r.createdAt)}
        </Typography>
      </Stack>
      {r.medicineName !== null && <Typography variant="h6">{r.medicineName}</Typography>}
      {isCart && <CartLines r={r} />}
      {r.note !== '' && <Typography>{'📝 ' + r.note}</Typography>}
      {r.imagePaths.length > 0 && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', my: 1 }}>
          {r.imagePaths.map((p) => (
            <StoredImage key={p} kind={ImageKind.patientRequest} path={p} size={88} />
          ))}
        </Stack>
      )}
      {(isCart || PatientRequest.isDelivery(r)) && <Fulfillment r={r} onLaunch={onLaunch} />}
      <Divider sx={{ my: 1 }} />
      {r.reply ? (
        <Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {ANSWER_LOOK[r.reply.answer].icon}
            <Typography sx={{ fontWeight: 600, color: ANSWER_LOOK[r.reply.answer].color }}>
              {'ردّكم: ' +
                REPLY_LABELS[r.reply.answer] +
                (r.reply.finalTotal !== null ? ' — المجموع ' + fmt(r.reply.finalTotal) + ' د.ع' : '')}
            </Typography>
          </Stack>
          {r.reply.note !== '' && <Typography variant="body2">{r.reply.note}</Typography>}
        </Box>
      ) : r.isOpen ? (
        <Typography sx={{ color: '#bf360c' }}>بانتظار ردّكم</Typography>
      ) : (
        <Typography sx={{ color: 'text.secondary' }}>انسد بلا رد</Typography>
      )}
      {!r.isOpen && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {r.closedBy === 'patient' ? 'المراجع سدّه' : 'انسد من الصيدلية'}
        </Typography>
      )}
      {r.isOpen && (
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} /> : <ReplyIcon />}
            onClick={onReply}
          >
            {r.reply ? 'بدّل الرد' : isCart ? 'جهّز وردّ' : 'رد'}
          </Button>
          <Button variant="outlined" disabled={busy} onClick={onClose}>
            سد
          </Button>
        </Stack>
      )}
    </Card>
  );
}

function CartLines({ r }: { r: PatientRequest }) {
  const marks = r.reply?.linesAvailable ?? null;
  return (
    <Box sx={{ bgcolor: 'grey.100', p: 1, borderRadius: 1, my: 1 }}>
      {r.cart.map((l, i) => {
        const mark = marks && i < marks.length ? marks[i] : null;
        return (
          <Stack key={i} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {mark === true && <CheckIcon sx={{ color: 'green' }} fontSize="small" />}
            {mark === false && <CloseIcon sx={{ color: 'red' }} fontSize="small" />}
            <Typography sx={{ flex: 1, textDecoration: mark === false ? 'line-through' : 'none' }}>
              {l.qty + ' × ' + l.name}
            </Typography>
            {l.lineTotal === null ? (
              <Typography sx={{ color: '#bf360c' }}>السعر عندكم</Typography>
            ) : (
              <Typography>{fmt(l.lineTotal) + ' د.ع'}</Typography>
            )}
          </Stack>
        );
      })}
      <Divider sx={{ my: 0.5 }} />
      <Typography sx={{ fontWeight: 600 }}>
        {'المجموع وقت الطلب: ' +
          fmt(r.cartTotal ?? 0) +
          ' د.ع' +
          (PatientRequest.hasUnpriced(r) ? ' + منتجات سعرها عندكم' : '')}
      </Typography>
      {r.wheel && <WheelBox r={r} w={r.wheel} />}
    </Box>
  );
}

function WheelBox({ r, w }: { r: PatientRequest; w: WheelUse }) {
  const showWarning =
    PatientRequest.isDelivery(r) &&
    /[0-9]/.test(r.deliveryPhone ?? '') &&
    waPhone(r.deliveryPhone ?? '') !== waPhone(w.phone);
  return (
    <Box sx={{ bgcolor: '#fff8e1', p: 1, borderRadius: 1, mt: 1 }} data-testid="wheel-box">
      <Typography sx={{ fontWeight: 700 }}>{'🎡 خصم العجلة: ' + w.label}</Typography>
      <Typography>
        {w.kind === 'free_delivery'
          ? '🚚 التوصيل مجاني — لا تحسبون أجرة التوصيل.'
          : 'الخصم: −' +
            fmt(w.discount) +
            ' د.ع ← بعد الخصم: ' +
            fmt(Math.max(0, (r.cartTotal ?? 0) - w.discount)) +
            ' د.ع' +
            (PatientRequest.hasUnpriced(r) ? ' + المنتجات اللي سعرها عندكم' : '')}
      </Typography>
      <Typography variant="body2">
        {'الكود ' + WheelUse.prettyCode(w.code) + ' · رقم الرابح ' + displayPhone(w.phone)}
      </Typography>
      {showWarning && (
        <Typography variant="body2" sx={{ color: '#bf360c' }}>
          ⚠️ رقم التوصيل غير رقم الرابح — تأكد ويا المراجع.
        </Typography>
      )}
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        إذا رديتوا «غير متوفر» أو انسد الطلب بلا رد، الخصم يرجع للمراجع.
      </Typography>
    </Box>
  );
}

function Fulfillment({ r, onLaunch }: { r: PatientRequest; onLaunch: (url: string) => void }) {
  if (!PatientRequest.isDelivery(r))
    return (
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', my: 1 }}>
        <StorefrontIcon />
        <Typography>استلام من الصيدلية</Typography>
      </Stack>
    );
  const located = r.deliveryLat !== null && r.deliveryLng !== null;
  const acc = r.deliveryAccuracyM;
  const phone = r.deliveryPhone ?? '';
  return (
    <Box sx={{ bgcolor: '#e3f2fd', p: 1, borderRadius: 1, my: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <LocalShippingIcon />
        <Typography sx={{ fontWeight: 700 }}>توصيل</Typography>
      </Stack>
      <Typography sx={{ userSelect: 'text' }}>{'🏠 ' + (r.deliveryAddress ?? '')}</Typography>
      {located &&
        (acc === null || acc <= 100 ? (
          <Typography sx={{ color: '#1b5e20' }}>
            {'📍 المراجع حدد موقعه' + (acc !== null ? ' (دقة ~' + acc + ' م)' : '')}
          </Typography>
        ) : (
          <Typography sx={{ color: '#bf360c' }}>
            {'📍 المراجع حدد موقعه — تقريبي (~' + acc + ' م)، اعتمد على العنوان'}
          </Typography>
        ))}
      <Typography dir="ltr" sx={{ userSelect: 'text', textAlign: 'right' }}>
        {'📞 ' + displayPhone(phone)}
      </Typography>
      {(phone !== '' || located) && (
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
          {located && (
            <Button
              size="small"
              onClick={() =>
                onLaunch('https://www.google.com/maps/search/?api=1&query=' + r.deliveryLat + ',' + r.deliveryLng)
              }
            >
              الخريطة
            </Button>
          )}
          {phone !== '' && (
            <>
              <Button size="small" onClick={() => onLaunch('tel:' + telPhone(phone))}>
                اتصال
              </Button>
              <Button
                size="small"
                onClick={() =>
                  onLaunch(
                    'https://wa.me/' +
                      waPhone(phone) +
                      '?text=' +
                      encodeURIComponent('مرحبا، بخصوص طلبك من صفحة الصيدلية'),
                  )
                }
              >
                واتساب
              </Button>
            </>
          )}
        </Stack>
      )}
    </Box>
  );
}
