// The owner's card of the pharmacy's location: pin the current position, change the radius, clear.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import TuneIcon from '@mui/icons-material/Tune';
import type { PharmacyGeofence } from '@/models/pharmacy_geofence';
import { errorText } from '@/sync/backend_errors';
import { useAction, useFlow } from '@/widgets/data_hooks';
import { dialogs } from '@/widgets/dialogs';
import { showSnack } from '@/widgets/messenger';
import type { AttendanceScreenDeps } from './attendance_deps';
import { confirm, TEAL } from './attendance_widgets';
import type { PharmacyId } from '@/models/ids';

/** The slider's top: 500 m, or the stored radius when one above it came from the backend. */
export function sliderMax(radius: number): number {
  // Rounding up to a multiple of 10 keeps the top on the slider's 10 m steps and never below the
  // stored radius. A radius of 734 gives 740, while 120 gives 500.
  return Math.max(500, Math.ceil(radius / 10) * 10);
}

/**
 * Body of the radius dialog. It keeps its own copy of the value so the number and the thumb redraw
 * while dragging; the caller's variable is not React state and would redraw nothing. Each move is
 * also reported through onChange, because the dialog's buttons return only true or false and not
 * the radius.
 */
function RadiusPicker({ initial, onChange }: { initial: number; onChange: (v: number) => void }) {
  // The initial radius is read on mount only. The slider's top is computed from the same initial
  // value, so the scale does not shift while the thumb moves.
  const [value, setValue] = useState(initial);
  return (
    <Stack spacing={1} sx={{ pt: 1 }}>
      <Typography sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center' }}>{Math.round(value) + ' متر'}</Typography>
      <Slider
        min={30}
        max={sliderMax(initial)}
        step={10}
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => Math.round(v) + ' م'}
        aria-label="نطاق الصيدلية"
        onChange={(_e, v) => {
          // The Slider's value type is a number or an array, the array being for several thumbs.
          // This slider has one thumb, so the array branch mainly narrows the type.
          const next = Array.isArray(v) ? v[0] : v;
          setValue(next);
          onChange(next);
        }}
      />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        نطاق ضيق جداً يعلّم موظفين واقفين بالصيدلية &quot;خارج النطاق&quot;، لأن دقة الـ GPS داخل البنايات ضعيفة. 100 متر
        رقم آمن.
      </Typography>
    </Stack>
  );
}

/**
 * Shows the geofence it is given and keeps no copy of it. After a successful write it calls
 * onChanged, and the new state appears only once the parent passes a fresh geofence. The three
 * writes (pin, radius, clear) each follow the same path: ask the owner, run the hook's action,
 * then turn its result into a snack.
 */
export function LocationCard(props: {
  pharmacyId: PharmacyId;
  geofence: PharmacyGeofence;
  deps: AttendanceScreenDeps;
  onChanged: () => void;
}) {
  const { pharmacyId, geofence: g, deps, onChanged } = props;
  // Resolves to false when no position came back and to true after the write. A failed write
  // throws instead, so pin can tell a GPS or permission problem from a repository error.
  const pinHere = useFlow(async (here) => {
    // The disclosure is handed over as a callback, so currentPosition decides when it is asked. If
    // here() is already false by then, the callback answers false without showing anything.
    const fix = await deps.location.currentPosition(async () => (here() ? deps.disclosure() : false));
    if (!fix) return false;
    // Pinning moves the centre only. The stored radius is sent along unchanged, since setGeofence
    // takes the centre and the radius together.
    await deps.repo.setGeofence(pharmacyId, fix.latitude, fix.longitude, g.radiusMeters);
    return true;
  });
  // Follows the pin flow alone. It disables the pin button and puts a spinner in its icon;
  // changing the radius or clearing does not touch it.
  const busy = pinHere.busy;
  // A radius cannot be sent without a centre, so the stored coordinates go with it. The null test
  // is explicit because 0 is a valid latitude or longitude and a plain truth test would refuse it.
  const setRadius = useAction(async (meters: number) => {
    if (g.lat === null || g.lng === null) return false;
    await deps.repo.setGeofence(pharmacyId, g.lat, g.lng, meters);
    return true;
  });
  // Returns no flag of its own, so clear has only success, skipped and error to tell apart.
  const clearFence = useAction(() => deps.repo.clearGeofence(pharmacyId));
  const set = g.isConfigured;
  // Rounded for the texts only. Writes and the picker use g.radiusMeters, so showing the card
  // never alters the stored value.
  const radius = Math.round(g.radiusMeters);

  // Pins the fence for the first time or replaces it; the question's wording depends on whether
  // one is set. Nothing is located until the owner agrees.
  const pin = async () => {
    const yes = await confirm(
      set ? 'تحديث موقع الصيدلية' : 'تثبيت موقع الصيدلية',
      (set
        ? 'راح ناخذ موقعك الحالي كموقع جديد للصيدلية، ويستبدل الموقع المثبّت.'
        : 'راح ناخذ موقعك الحالي ونعتبره موقع الصيدلية. الموظفين لازم يكونون ضمن ' +
          radius +
          ' متر منه وقت تسجيل الحضور، وإلا التسجيل ينعلّم "خارج النطاق".') + '\n\nلازم تكون واقف داخل الصيدلية هسة.',
      'إلغاء',
      'خذ موقعي الحالي',
    );
    if (!yes) return;
    const r = await pinHere.run();
    // The false value has to be tested before plain success, because both have r.ok set. Otherwise
    // a missing position would be announced as a saved location. A skipped run falls through all
    // branches and stays silent.
    if (r.ok && !r.value) showSnack('ما كدرنا نجيب موقعك. تأكد إن الـ GPS شغال والصلاحية مسموحة.', { error: true });
    else if (r.ok) {
      showSnack('تم تثبيت موقع الصيدلية');
      onChanged();
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const changeRadius = async () => {
    // A plain variable shared with the picker: each slider move overwrites it, and it is read
    // after the dialog closes. It starts at the stored radius, so saving without moving the slider
    // writes the same radius again.
    let chosen = g.radiusMeters;
    const save = await dialogs.choose({
      title: 'نطاق الصيدلية',
      content: <RadiusPicker initial={g.radiusMeters} onChange={(v) => (chosen = v)} />,
      buttons: [
        { label: 'إلغاء', value: false },
        { label: 'حفظ', value: true },
      ],
    });
    // Anything but an explicit true counts as cancel, so a dialog closed without a button saves
    // nothing.
    if (save !== true) return;
    // A false value here means the fence has no coordinates, so the owner is told to pin the
    // location first.
    const r = await setRadius.run(chosen);
    if (r.ok && !r.value) showSnack('ثبّت موقع الصيدلية أول', { error: true });
    else if (r.ok) {
      showSnack('تم تحديث النطاق');
      onChanged();
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  // Clearing turns the location check off altogether, so the question spells that out and confirm
  // gets a last argument that the pin question does not pass.
  const clear = async () => {
    const yes = await confirm(
      'إلغاء نطاق الموقع',
      'بعد الإلغاء، تسجيل الحضور ما ينفحص موقعه إطلاقاً — أي موظف يكدر يسجّل من أي مكان بلا أي علامة.\n\nمتأكد؟',
      'إلغاء',
      'الغِ النطاق',
      true,
    );
    if (!yes) return;
    const r = await clearFence.run();
    // Unlike the two other actions, a failure here shows a fixed text and not the one made from
    // the error.
    if (r.ok) {
      showSnack('تم إلغاء نطاق الموقع');
      onChanged();
    } else if (!r.skipped) showSnack('ما كدرنا نلغي النطاق، حاول مرة ثانية', { error: true });
  };

  const pinIcon = busy ? <CircularProgress size={18} /> : <MyLocationIcon />;
  // One flag, set, drives the whole look: tint, icon, texts and the main button's label. The
  // radius and clear buttons are rendered only with a configured fence, so a card without one
  // offers pinning alone.
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: set ? undefined : '#fff3e0' }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        {set ? <LocationOnIcon sx={{ color: TEAL }} /> : <LocationOffIcon sx={{ color: '#fb8c00' }} />}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{set ? 'موقع الصيدلية مثبّت' : 'موقع الصيدلية ما انثبّت بعد'}</Typography>
          <Typography sx={{ fontSize: 13, color: set ? 'text.secondary' : '#bf360c' }}>
            {set
              ? 'النطاق ' + radius + ' متر حول الصيدلية'
              : 'تسجيل الحضور شغّال، بس بلا فحص موقع — أي موظف يكدر يسجّل من بيته'}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'center' }}>
            {set ? (
              <Button
                variant="contained"
                disabled={busy}
                startIcon={pinIcon}
                onClick={() => void pin()}
                sx={{ bgcolor: 'grey.200', color: 'text.primary' }}
              >
                تحديث الموقع
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={busy}
                startIcon={pinIcon}
                onClick={() => void pin()}
                sx={{ bgcolor: TEAL }}
              >
                ثبّت الموقع من هنا
              </Button>
            )}
            {set && (
              <>
                <Tooltip title="تغيير النطاق">
                  <IconButton aria-label="تغيير النطاق" onClick={() => void changeRadius()}>
                    <TuneIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="إلغاء النطاق">
                  <IconButton aria-label="إلغاء النطاق" color="error" onClick={() => void clear()}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </>
            )}
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}
