// The entry of patient care: find a patient by part of the name or phone, or register one on the
// spot when nothing is found (with a check for a patient of the same name first).
import type { PharmacyId } from '@/models/ids';
import { useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import SearchIcon from '@mui/icons-material/Search';
import type { Patient } from '@/models/patient';
import { looksLikePhone } from '@/models/patient_search';
import { useNavigator } from '@/navigation/navigator';
import { useAction, useFlow } from '@/widgets/data_hooks';
import { errorText } from '@/sync/backend_errors';
import { PhoneUtils } from '@/utils/phone';
import { ListCard, ScreenBody } from '@/widgets/screen_body';
import { showSnack } from '@/widgets/messenger';
import { useConfirm } from '@/widgets/overlay_host';
import { usePatientsServices } from './patients_services';
import { openPatientDetail } from './patient_routes';
import { ChevronRightIcon } from '@/widgets/icons';

/**
 * Finds patients of one pharmacy and, when a search comes back empty, offers a form to register
 * one. A query goes through search to the service; matches become a list, while an empty result
 * opens the form with the query already in the fitting field. addNew checks the form, then the add
 * flow looks for the same name before it creates anyone. A found, reused or new patient ends in
 * the same place, the patient's file. The query, form fields and results all live in this
 * component, so they are still there on coming back from that file.
 */
export function PatientSearchPage({ pharmacyId }: { pharmacyId: PharmacyId }) {
  const { patients } = usePatientsServices();
  const nav = useNavigator();
  const { dialog, ask } = useConfirm();
  const [query, setQuery] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Holds the last text the page itself put into the name field. Comparing the field with it tells
  // an untouched prefill, which may be replaced, from something the user typed, which must stay.
  const lastNamePrefill = useRef('');
  const lastPhonePrefill = useRef('');
  const nameRef = useRef<HTMLInputElement>(null);
  const phoneRef = useRef<HTMLInputElement>(null);
  const [results, setResults] = useState<Patient[]>([]);
  // Tells "not searched yet" from "searched and found nothing"; the results are empty in both
  // cases, but only the second opens the form.
  const [searched, setSearched] = useState(false);
  const { run: find, busy: searching } = useAction((q: string) => patients.searchPatients(pharmacyId, q));
  // Returns the patient to open, or null when there is nothing to open. The checks and the write
  // are one flow, so adding stays true, and the button disabled, while the question is on screen.
  const { run: add, busy: adding } = useFlow(async (here, n: string, p: string) => {
    const same = await patients.findPatientsByExactName(pharmacyId, n);
    // The page may have been closed during the lookup; then no question is asked and no patient is
    // added.
    if (!here()) return null;
    if (same.length > 0) {
      const open = await ask({
        title: 'يوجد مريض بهذا الاسم',
        text: 'اكو مريض بهذا الاسم مسجل مسبقاً:\n' + same.map((s) => '• ' + s.name).join('\n'),
        cancelLabel: 'إلغاء',
        confirmLabel: 'فتح ملفه وإضافة علاج',
      });
      // The dialog lists all patients of that name, but agreeing opens the first. Declining adds
      // nobody.
      return open ? same[0] : null;
    }
    return patients.addPatient(n, pharmacyId, p);
  });

  // Puts a fruitless query into the phone or the name field, so it needn't be typed twice. If a
  // search for Maryam filled the name and the next one is for Sara, the name becomes Sara; had the
  // user changed it to Maryam Ali, it would stay.
  const prefillFrom = (q: string) => {
    const asPhone = looksLikePhone(q);
    if (asPhone) {
      if (phone.trim() === '' || phone === lastPhonePrefill.current) {
        setPhone(q);
        lastPhonePrefill.current = q;
      }
    } else if (name.trim() === '' || name === lastNamePrefill.current) {
      setName(q);
      lastNamePrefill.current = q;
    }
    // A page that is gone has no fields left: its refs are empty then.
    requestAnimationFrame(() => {
      // The form appears only with the render that follows the empty result, so its inputs are
      // looked up a frame later. Focus goes to the field that was not prefilled: after a name
      // search that is the phone.
      const other = asPhone ? nameRef.current : phoneRef.current;
      // A field that already has text is left alone, so the cursor doesn't jump into finished
      // input.
      if (other && other.value.trim() === '') other.focus();
    });
  };

  const search = async () => {
    const q = query.trim();
    if (q === '') return;
    // An empty query was dropped silently above; a single character gets a hint, and neither
    // reaches the service.
    if (q.length === 1) {
      showSnack('اكتب حرفين على الأقل للبحث');
      return;
    }
    const r = await find(q);
    if (r.ok) {
      // Replaced only on success, so a failed search leaves the earlier results on screen.
      setResults(r.value);
      setSearched(true);
      if (r.value.length === 0) prefillFrom(q);
    } else if (!r.skipped) showSnack(errorText(r.error), { error: true });
  };

  const addNew = async () => {
    const n = name.trim();
    const p = phone.trim();
    // Both fields are required after trimming, so spaces alone count as empty. This comes before
    // the format check, which would otherwise complain about a number nobody has entered.
    if (n === '' || p === '') {
      showSnack('ادخل اسم المريض ورقم هاتفه');
      return;
    }
    // validate returns the message to show when the number is wrong and something falsy when it is
    // right.
    const invalid = PhoneUtils.validate(p);
    if (invalid) {
      showSnack(invalid, { error: true });
      phoneRef.current?.focus();
      return;
    }
    const r = await add(n, p);
    // A null value means the flow ended without a patient, by cancelling or because the page had
    // gone, and needs no message. Only a real failure that was not skipped is reported.
    if (r.ok && r.value) void openPatientDetail(nav, r.value);
    else if (!r.ok && !r.skipped) showSnack(errorText(r.error), { error: true });
  };

  return (
    <ScreenBody pulledFor={pharmacyId} title="بحث عن مريض">
      <Stack spacing={2} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TextField
            fullWidth
            label="اسم المريض أو رقم الهاتف"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void search();
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="contained"
            disabled={searching}
            onClick={() => void search()}
            sx={{ minWidth: 80, height: 56 }}
          >
            {searching ? <CircularProgress size={20} aria-label="جاري البحث" /> : 'بحث'}
          </Button>
        </Stack>
        {searched && results.length === 0 && (
          <>
            <Divider />
            <Typography sx={{ fontWeight: 700 }}>ما لكينا نتائج. أضف مريض جديد:</Typography>
            <TextField
              label="اسم المريض"
              value={name}
              inputRef={nameRef}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // Enter moves on to the phone and does not submit, since both fields are needed.
                if (e.key === 'Enter') phoneRef.current?.focus();
              }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              label="رقم الهاتف"
              value={phone}
              inputRef={phoneRef}
              onChange={(e) => setPhone(e.target.value)}
              slotProps={{
                htmlInput: { dir: 'ltr', inputMode: 'tel' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PhoneIcon />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button variant="contained" startIcon={<PersonAddIcon />} disabled={adding} onClick={() => void addNew()}>
              {adding ? 'جارِ الإضافة...' : 'إضافة مريض جديد'}
            </Button>
          </>
        )}
        {results.length > 0 && (
          <>
            <Divider />
            {results.map((p) => (
              <ListCard
                key={p.id}
                title={p.name}
                subtitle={
                  <Box dir="ltr" sx={{ textAlign: 'right' }}>
                    {p.phone}
                  </Box>
                }
                leading={
                  <Avatar>
                    <PersonIcon />
                  </Avatar>
                }
                trailing={<ChevronRightIcon />}
                onClick={() => void openPatientDetail(nav, p)}
              />
            ))}
          </>
        )}
      </Stack>
      {dialog}
    </ScreenBody>
  );
}
