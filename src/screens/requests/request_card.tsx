// One customer request's card: what was asked, the cart with its wheel prize, how it is fulfilled,
// the pharmacy's reply and the two actions of an open request.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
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
import { LedgerCard } from '../suppliers/ledger_card_look';
import { plainIcon } from '@/widgets/plain_icon';

const ANSWER_LOOK: Record<ReplyAnswer, { color: string; icon: ReactNode }> = {
  available: { color: 'green', icon: <CheckCircleIcon sx={{ color: 'green' }} /> },
  alternative: { color: '#1565c0', icon: <SwapHorizIcon sx={{ color: '#1565c0' }} /> },
  unavailable: { color: '#c62828', icon: <CancelIcon sx={{ color: '#c62828' }} /> },
  partial: { color: '#ff8f00', icon: <ChecklistIcon sx={{ color: '#ff8f00' }} /> },
};

// Drawn once: every card shows the same few icons.
const icons = {
  cart: plainIcon(ShoppingCartIcon),
  prescription: plainIcon(DescriptionIcon),
  medicine: plainIcon(MedicationIcon),
  pickUp: plainIcon(StorefrontIcon),
  delivery: plainIcon(LocalShippingIcon),
};
const iconLook = { fontSize: 24, display: 'inline-flex' } as const;

export interface RequestCardProps {
  request: PatientRequest;
  busy: boolean;
  onReply: () => void;
  onClose: () => void;
  onLaunch: (url: string) => void;
}

// Plain elements in one styled box (see LedgerCard): the list draws a screenful of these at once.
export function RequestCard({ request: r, busy, onReply, onClose, onLaunch }: RequestCardProps) {
  const isCart = PatientRequest.isCart(r);
  const title = isCart
    ? 'سلة · ' + countOf(r.cart.length, Nouns.product)
    : PatientRequest.isPrescription(r)
      ? 'وصفة'
      : 'علاج';
  const icon = isCart ? icons.cart : PatientRequest.isPrescription(r) ? icons.prescription : icons.medicine;
  return (
    <LedgerCard data-testid="request-card">
      <div className="lc-row">
        <span style={iconLook}>{icon}</span>
        <span className="lc-grow lc-title">{title}</span>
        <span className="lc-cap lc-muted">{ago(r.createdAt)}</span>
      </div>
      {r.medicineName !== null && <p style={medicineLook}>{r.medicineName}</p>}
      {isCart && <CartLines r={r} />}
      {r.note !== '' && <p style={bodyLook}>{'📝 ' + r.note}</p>}
      {r.imagePaths.length > 0 && (
        <div className="lc-row lc-wrap" style={{ margin: '8px 0' }}>
          {r.imagePaths.map((p) => (
            <StoredImage key={p} kind={ImageKind.patientRequest} path={p} size={88} />
          ))}
        </div>
      )}
      {(isCart || PatientRequest.isDelivery(r)) && <Fulfillment r={r} onLaunch={onLaunch} />}
      <hr className="lc-divider" />
      {r.reply ? (
        <div>
          <div className="lc-row">
            {ANSWER_LOOK[r.reply.answer].icon}
            <span style={{ fontWeight: 600, color: ANSWER_LOOK[r.reply.answer].color }}>
              {'ردّكم: ' +
                REPLY_LABELS[r.reply.answer] +
                (r.reply.finalTotal !== null ? ' — المجموع ' + fmt(r.reply.finalTotal) + ' د.ع' : '')}
            </span>
          </div>
          {r.reply.note !== '' && <p className="lc-b2">{r.reply.note}</p>}
        </div>
      ) : r.isOpen ? (
        <p style={{ ...bodyLook, color: '#bf360c' }}>بانتظار ردّكم</p>
      ) : (
        <p className="lc-muted" style={bodyLook}>
          انسد بلا رد
        </p>
      )}
      {!r.isOpen && (
        <span className="lc-cap lc-muted">{r.closedBy === 'patient' ? 'المراجع سدّه' : 'انسد من الصيدلية'}</span>
      )}
      {r.isOpen && (
        <div className="lc-row" style={{ marginTop: 8 }}>
          <CardAction look="lc-contained" busy={busy} onClick={onReply}>
            {busy ? <CircularProgress size={16} color="inherit" /> : <ReplyIcon />}
            {r.reply ? 'بدّل الرد' : isCart ? 'جهّز وردّ' : 'رد'}
          </CardAction>
          <CardAction look="lc-outlined" busy={busy} onClick={onClose}>
            سد
          </CardAction>
        </div>
      )}
    </LedgerCard>
  );
}

const bodyLook = { margin: 0 } as const;
const busyLook = { opacity: 0.5, boxShadow: 'none', cursor: 'default' } as const;
const medicineLook = { margin: 0, fontSize: '1.25rem', fontWeight: 500, lineHeight: 1.6 } as const;

/** One of an open request's two actions, greyed out while the card's change runs. */
function CardAction(props: { look: string; busy: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={'lc-btn ' + props.look}
      disabled={props.busy}
      style={props.busy ? busyLook : undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function CartLines({ r }: { r: PatientRequest }) {
  const marks = r.reply?.linesAvailable ?? null;
  return (
    <div style={{ ...boxLook, backgroundColor: '#f5f5f5' }}>
      {r.cart.map((l, i) => {
        const mark = marks && i < marks.length ? marks[i] : null;
        return (
          <div key={i} className="lc-row">
            {mark === true && <CheckIcon sx={{ color: 'green' }} fontSize="small" />}
            {mark === false && <CloseIcon sx={{ color: 'red' }} fontSize="small" />}
            <span className="lc-grow" style={{ textDecoration: mark === false ? 'line-through' : 'none' }}>
              {l.qty + ' × ' + l.name}
            </span>
            {l.lineTotal === null ? (
              <span style={{ color: '#bf360c' }}>السعر عندكم</span>
            ) : (
              <span>{fmt(l.lineTotal) + ' د.ع'}</span>
            )}
          </div>
        );
      })}
      <hr className="lc-divider" style={{ margin: '4px 0' }} />
      <p style={{ margin: 0, fontWeight: 600 }}>
        {'المجموع وقت الطلب: ' +
          fmt(r.cartTotal ?? 0) +
          ' د.ع' +
          (PatientRequest.hasUnpriced(r) ? ' + منتجات سعرها عندكم' : '')}
      </p>
      {r.wheel && <WheelBox r={r} w={r.wheel} />}
    </div>
  );
}

const boxLook = { padding: 8, borderRadius: 4, margin: '8px 0' } as const;

function WheelBox({ r, w }: { r: PatientRequest; w: WheelUse }) {
  const showWarning =
    PatientRequest.isDelivery(r) &&
    /[0-9]/.test(r.deliveryPhone ?? '') &&
    waPhone(r.deliveryPhone ?? '') !== waPhone(w.phone);
  return (
    <div style={{ ...boxLook, margin: '8px 0 0', backgroundColor: '#fff8e1' }} data-testid="wheel-box">
      <p style={{ margin: 0, fontWeight: 700 }}>{'🎡 خصم العجلة: ' + w.label}</p>
      <p style={{ margin: 0 }}>
        {w.kind === 'free_delivery'
          ? '🚚 التوصيل مجاني — لا تحسبون أجرة التوصيل.'
          : 'الخصم: −' +
            fmt(w.discount) +
            ' د.ع ← بعد الخصم: ' +
            fmt(Math.max(0, (r.cartTotal ?? 0) - w.discount)) +
            ' د.ع' +
            (PatientRequest.hasUnpriced(r) ? ' + المنتجات اللي سعرها عندكم' : '')}
      </p>
      <p className="lc-b2">{'الكود ' + WheelUse.prettyCode(w.code) + ' · رقم الرابح ' + displayPhone(w.phone)}</p>
      {showWarning && (
        <p className="lc-b2" style={{ color: '#bf360c' }}>
          ⚠️ رقم التوصيل غير رقم الرابح — تأكد ويا المراجع.
        </p>
      )}
      <span className="lc-cap lc-muted">إذا رديتوا «غير متوفر» أو انسد الطلب بلا رد، الخصم يرجع للمراجع.</span>
    </div>
  );
}

function Fulfillment({ r, onLaunch }: { r: PatientRequest; onLaunch: (url: string) => void }) {
  if (!PatientRequest.isDelivery(r))
    return (
      <div className="lc-row" style={{ margin: '8px 0' }}>
        <span style={iconLook}>{icons.pickUp}</span>
        <span>استلام من الصيدلية</span>
      </div>
    );
  const located = r.deliveryLat !== null && r.deliveryLng !== null;
  const acc = r.deliveryAccuracyM;
  const phone = r.deliveryPhone ?? '';
  return (
    <div style={{ ...boxLook, backgroundColor: '#e3f2fd' }}>
      <div className="lc-row">
        <span style={iconLook}>{icons.delivery}</span>
        <span style={{ fontWeight: 700 }}>توصيل</span>
      </div>
      <p style={{ margin: 0, userSelect: 'text' }}>{'🏠 ' + (r.deliveryAddress ?? '')}</p>
      {located &&
        (acc === null || acc <= 100 ? (
          <p style={{ margin: 0, color: '#1b5e20' }}>
            {'📍 المراجع حدد موقعه' + (acc !== null ? ' (دقة ~' + acc + ' م)' : '')}
          </p>
        ) : (
          <p style={{ margin: 0, color: '#bf360c' }}>
            {'📍 المراجع حدد موقعه — تقريبي (~' + acc + ' م)، اعتمد على العنوان'}
          </p>
        ))}
      <p dir="ltr" style={{ margin: 0, userSelect: 'text', textAlign: 'right' }}>
        {'📞 ' + displayPhone(phone)}
      </p>
      {(phone !== '' || located) && (
        <div className="lc-row lc-wrap">
          {located && (
            <button
              type="button"
              className="lc-btn"
              onClick={() =>
                onLaunch('https://www.google.com/maps/search/?api=1&query=' + r.deliveryLat + ',' + r.deliveryLng)
              }
            >
              الخريطة
            </button>
          )}
          {phone !== '' && (
            <>
              <button type="button" className="lc-btn" onClick={() => onLaunch('tel:' + telPhone(phone))}>
                اتصال
              </button>
              <button
                type="button"
                className="lc-btn"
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
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
