import { useEffect, useId, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloseIcon from '@mui/icons-material/Close';
import ContactPageOutlinedIcon from '@mui/icons-material/ContactPageOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { InterstitialHost } from '../ads/interstitial';
import { readText, readValue } from '../api/api_reply';
import { useMobileApi } from '../api/use_mobile_api';
import { AnimationController } from '../components/animation_controller';
import { ACCENT, LARGE_LABEL, rem } from '../components/layout';
import { MessageBarSlot, useMessageBar } from '../components/message_bar';
import { ReturnedNotice } from '../components/returned_notice';
import { StepAppBar } from '../components/step_app_bar';
import { whenIdle } from '../components/when_idle';
import { dismissKeyboard, SCREEN_BODY, SCREEN_BOTTOM_BAR, SCREEN_COLUMN } from '../components/step_screen';
import { FORCED_COLOURS } from '../theme';
import { showDiscardDialog } from '../dialogs/discard_dialog';
import { ImagePickerHandler, type ImagePickerListener } from '../handler/image_picker_handler';
import { useEntryId, useNavigator } from '../navigation/navigation_context';
import type { ImageFile } from '../platform/image_cropper/image_cropper';
import { faceCheckOf } from '../platform/face_detector/deferred_face_detector';
import { useServices } from '../platform/services';
import { readChosenPhoto, type ChosenPhoto } from './chosen_photo';
import { createValueSlot, useSlot, type ValueSlot } from '../components/value_slot';
import { checkPhoto } from '../photo_check/check_photo';
import { forgetStep3, keepFormTexts, type FormTexts } from './flow_snapshot';
import { createFileOfPdfUrl } from './create_file_of_pdf_url';
import { createEnterWalk } from './enter_walk';
import { DetailsField, ERROR_ON_TINT } from './details_field';
import {
  ALL_VALID,
  allValid,
  attentionText,
  checkDetails,
  GENDERS,
  markedControls,
  refusedControl,
  SELECT_GENDER,
  type DetailsFlags,
  type Gender,
  type MarkableControl,
} from './identity_details_checks';
import { PDFScreen } from './pdf_screen/pdf_screen';
import { useCheckSequence } from './check_sequence';
import { runServerOperation } from './server_check';

export const ID_NUMBER_MAX_LENGTH = 8;
export const PHONE_NUMBER_MAX_LENGTH = 10;
/** A full run of the photo source dialog's slide. */
export const PHOTO_DIALOG_DURATION_MS = 500;
const FIELD_COUNT = 5;

const ERROR_RED = '#D32F2F';
export const PHOTO_MARK_TEXT = 'Choose a photo';
export const GENDER_MARK_TEXT = 'Choose your gender';
export const UNREADABLE_PHOTO_MESSAGE = 'Could not read this photo, please choose another';
export const CAMERA_FAILED_MESSAGE = 'Could not open the camera';
/** At the latest this long after the form opens, the preview's viewer is made ready. */
export const PREPARE_VIEWER_WITHIN_MS = 1000;

/** Read by screen readers only. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A refused submission's words, kept on the control they are about until the next Save. */
interface RefusalMark {
  control: MarkableControl;
  message: string;
}
const BLANK_PORTRAIT = `${import.meta.env.BASE_URL}assets/images/blank.png`;

/** Step 3: the details printed on the card, and a square photo. */
export function IdentityDetailsScreen({
  admNo,
  lot,
  schoolName,
  restored,
  returnedReason,
}: {
  admNo: string;
  lot: string;
  schoolName: string;
  /** The texts a reload of the browser tab brought back. */
  restored?: FormTexts;
  /** Why the school office sent this application back, as `check_adm` said. */
  returnedReason?: string;
}) {
  const services = useServices();
  const navigator = useNavigator();
  const entry = useEntryId();
  const showMessage = useMessageBar();
  const api = useMobileApi();
  const beginCheck = useCheckSequence();

  const [name, setName] = useState(restored?.name ?? '');
  const [adm, setAdm] = useState('');
  const [idNumber, setIdNumber] = useState(restored?.idNumber ?? '');
  const [email, setEmail] = useState(restored?.email ?? '');
  const [phone, setPhone] = useState(restored?.phone ?? '');
  const [gender, setGender] = useState<Gender>(restored?.gender ?? SELECT_GENDER);
  // Outside the form's state: choosing or clearing the photo redraws the photo area alone. The
  // reply to Save clears it, and redrawing every field then held the preview's download back
  // (about 90 ms on a slow phone).
  const [photoSlot] = useState(() => createValueSlot<ChosenPhoto | null>(null));
  // What the check on the device found wrong with that photo; advice only, Save still sends it.
  const [photoNote, setPhotoNote] = useState<{ photo: ChosenPhoto; text: string } | null>(null);
  // Stops the check of the photo shown: once it is replaced or sent, nobody waits for its advice.
  const photoCheckStop = useRef<AbortController | null>(null);
  const [flags, setFlags] = useState<DetailsFlags>(ALL_VALID);
  const [refusal, setRefusal] = useState<RefusalMark | null>(null);
  // Keyed by the Save that made it, so the same words are announced again on the next one.
  const [announcement, setAnnouncement] = useState<{ text: string; save: number } | null>(null);
  const [controls] = useState(() => new Map<MarkableControl, HTMLElement | null>());
  const focusAfterSave = useRef<MarkableControl | null>(null);
  const saves = useRef(0);

  // The preview takes the full name as it stands when the download ends, not when Save was pressed.
  const nameRef = useRef(name);
  useLayoutEffect(() => {
    nameRef.current = name;
  }, [name]);
  const imagePicker = useRef<ImagePickerHandler | null>(null);
  const [interstitial] = useState(() => new InterstitialHost(services.ads));

  // The opening steps, once, before the first paint so the admission number shows from the start.
  useLayoutEffect(() => {
    if (imagePicker.current) return;
    const requestPermission = () => {
      setAdm(restored?.adm ?? admNo);
      // The answer does not matter: nothing in the form depends on it.
      services.permissions.requestStorage().catch(() => {});
    };
    requestPermission();
    interstitial._createInterstitialAd();

    // One detector for the cropper and the check, so that the check finds the model loaded.
    const faceCheck = faceCheckOf(services);
    const listener: ImagePickerListener = {
      userImage: (file) => void receivePhoto(file),
      photoFailed: (failure) => {
        if (navigator.has(entry)) showMessage(failure === 'camera' ? CAMERA_FAILED_MESSAGE : UNREADABLE_PHOTO_MESSAGE, 'error');
      },
    };
    // The file is read in full before anything changes; an unreadable one leaves the form as it was.
    const receivePhoto = async (file: ImageFile) => {
      let next: ChosenPhoto;
      try {
        next = await readChosenPhoto(file);
      } catch {
        file.release();
        if (navigator.has(entry)) showMessage(UNREADABLE_PHOTO_MESSAGE, 'error');
        return;
      }
      if (!navigator.has(entry)) {
        file.release();
        return;
      }
      photoSlot.current()?.imageFile.release();
      photoSlot.set(next);
      showMessage('selected', 'info');
      photoCheckStop.current?.abort();
      const stop = new AbortController();
      photoCheckStop.current = stop;
      void checkPhoto(next.imageFile.blob, faceCheck.detector, faceCheck.pixels, stop.signal).then((verdict) => {
        if (verdict && !verdict.ok) setPhotoNote({ photo: next, text: verdict.message });
      });
    };
    const controller = new AnimationController(PHOTO_DIALOG_DURATION_MS);
    imagePicker.current = new ImagePickerHandler(listener, controller, {
      picker: services.imagePicker,
      cropper: services.imageCropper,
      faceDetector: faceCheck.detector,
      navigator,
      // Back from the camera or the cropper, the student is where they chose the photo.
      returnFocus: () => controls.get('photo') ?? null,
    });
    imagePicker.current.init();
    // Once, at opening: what a reload brought back stays as it was read.
  }, [admNo, controls, entry, interstitial, navigator, photoSlot, restored?.adm, services, showMessage]);

  // Kept for a reload of the tab; the photo never is. When the form closes, a reload comes back to step 2.
  useEffect(() => keepFormTexts({ name, adm, idNumber, email, phone, gender }), [name, adm, idNumber, email, phone, gender]);
  useEffect(() => forgetStep3, []);

  // The last photo's URL, and its check, go with the form.
  useEffect(
    () => () => {
      photoCheckStop.current?.abort();
      photoSlot.current()?.imageFile.release();
    },
    [photoSlot],
  );

  // The preview comes next: its viewer's code and worker, and the storage it is written to, are
  // made ready while the student types, so that Save does not wait for them (about 400 ms on a slow phone).
  useEffect(
    () =>
      whenIdle(() => {
        services.pdfViewer.prepare();
        services.documents.prepare();
      }, PREPARE_VIEWER_WITHIN_MS),
    [services],
  );

  // Enter walks the inputs in order; on the last one it closes the keyboard.
  const [enterAt] = useState(() => createEnterWalk(FIELD_COUNT, dismissKeyboard));

  const choosePhoto = () => {
    dismissKeyboard();
    imagePicker.current?.showDialog(navigator);
  };

  const hasInput = () =>
    [name, idNumber, email, phone].some((text) => text.length > 0) || adm !== admNo || gender !== SELECT_GENDER || photoSlot.current() !== null;

  const discardApplication = () => {
    if (hasInput()) showDiscardDialog(navigator, () => navigator.popToFirst());
    else navigator.popToFirst();
  };

  // Once the marks of a Save are drawn (aria-invalid included), the focus goes to the first one.
  useLayoutEffect(() => {
    const control = focusAfterSave.current;
    focusAfterSave.current = null;
    if (control) controls.get(control)?.focus();
  }, [flags, controls]);

  const save = () => {
    const checked = checkDetails({ name, adm, id: idNumber, email, phone, gender, hasPhoto: photoSlot.current() !== null });
    if (!checked.photoValid) showMessage('Missing Passport', 'error');
    setFlags(checked);
    setRefusal(null);
    const marked = markedControls(checked);
    saves.current += 1;
    setAnnouncement(marked.length > 0 ? { text: attentionText(marked.length), save: saves.current } : null);
    focusAfterSave.current = marked[0] ?? null;
    if (allValid(checked)) void uploadImage();
  };

  const controlRef = (control: MarkableControl) => (element: HTMLElement | null) => void controls.set(control, element);
  /** Enter's walk, and the ref the focus after Save needs. */
  const fieldProps = (index: number, control: MarkableControl) => {
    const walk = enterAt(index);
    return {
      ...walk,
      inputRef: (element: HTMLInputElement | null) => {
        walk.inputRef(element);
        controls.set(control, element);
      },
    };
  };
  /** The error text of a field: the last Save's, or the words of the refusal about it. */
  const errorOf = (control: MarkableControl, valid: boolean, text: string) =>
    !valid ? text : refusal?.control === control ? refusal.message : undefined;

  const uploadImage = () => {
    const sent = photoSlot.current();
    // Sent as it is: the check would only hold the page up while the preview is on its way.
    photoCheckStop.current?.abort();
    const profile = { name, admNo: adm, idNo: idNumber, email, gender, phone, lot };
    return runServerOperation(
      {
        navigator,
        caller: entry,
        showMessage,
        isNewest: beginCheck(),
        onRefused: (message) => {
          const control = refusedControl(message);
          setRefusal(control ? { control, message } : null);
        },
      },
      'Uploading & generating preview, please wait..',
      () => {
        dismissKeyboard();
        // The bytes, not base64Image: the body is written from them, or was while the form was open.
        return api.updateProfile({ ...profile, profileImage: sent ? sent.formValue() : '' });
      },
      (reply, dialog) => {
        // Read before anything changes: a reply without them leaves the form as it was.
        const previewCard = readText(reply, 'preview_card');
        const applicationId = readText(reply, 'application_id');
        photoSlot.set(null);
        const download = createFileOfPdfUrl(previewCard, {
          http: services.http,
          documents: services.documents,
          showMessage,
          // The viewer opens the bytes and asks for their first page, then they are written and the preview opens.
          handOver: services.pdfViewer.handOver,
        });
        navigator.remove(dialog);
        const message = readValue(reply, 'message');
        if (typeof message === 'string') showMessage(message, 'success');
        download.then(
          ({ path }) => {
            sent?.imageFile.release();
            if (!navigator.has(entry)) return;
            navigator.push({
              kind: 'page',
              element: <PDFScreen filePath={path} title="PREVIEW ID" applicationId={applicationId} fullName={nameRef.current} schoolName={schoolName} />,
            });
          },
          () => {
            // The photo comes back, unless the student has chosen another meanwhile or left.
            if (photoSlot.current() === null && navigator.has(entry)) photoSlot.set(sent);
            else sent?.imageFile.release();
            if (navigator.has(entry)) showMessage('Could not fetch the preview, please try again', 'error');
          },
        );
      },
    );
  };

  return (
    <Box sx={SCREEN_COLUMN}>
      <StepAppBar
        title="Upload ID details"
        schoolName={schoolName}
        onBack={() => navigator.remove(entry)}
        action={
          <IconButton aria-label="Discard application" onClick={discardApplication} sx={{ '& .MuiTouchRipple-root': { color: ACCENT } }}>
            <CloseIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ ...SCREEN_BODY, display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}
      >
        {returnedReason !== undefined && <ReturnedNotice reason={returnedReason} />}
        <ShownPhoto
          slot={photoSlot}
          note={photoNote}
          mark={errorOf('photo', flags.photoValid, PHOTO_MARK_TEXT)}
          onTap={choosePhoto}
          buttonRef={controlRef('photo')}
        />
        <Typography sx={{ textAlign: 'center', mt: 2, mb: 1, px: 2 }}>Please fill in your details below correctly</Typography>

        <DetailsField
          label="Full Name"
          {...fieldProps(0, 'name')}
          icon={<PersonIcon sx={{ color: ACCENT }} />}
          value={name}
          onChange={setName}
          error={errorOf('name', flags.nameValid, '*Full Name! ')}
          inputMode="text"
          autoComplete="name"
        />
        <DetailsField
          label="Admission Number"
          {...fieldProps(1, 'adm')}
          icon={<MenuBookOutlinedIcon sx={{ color: ACCENT }} />}
          value={adm}
          onChange={setAdm}
          error={errorOf('adm', flags.admValid, '*Admission number cannot be empty')}
          inputMode="text"
          autoComplete="off"
        />
        <DetailsField
          label="National ID Number"
          {...fieldProps(2, 'id')}
          icon={<ContactPageOutlinedIcon sx={{ color: ACCENT }} />}
          value={idNumber}
          onChange={setIdNumber}
          maxLength={ID_NUMBER_MAX_LENGTH}
          error={errorOf('id', flags.idValid, '*ID number cannot be empty')}
          inputMode="numeric"
          autoComplete="off"
        />
        <DetailsField
          label="Email address"
          {...fieldProps(3, 'email')}
          icon={<AlternateEmailIcon sx={{ color: ACCENT }} />}
          value={email}
          onChange={setEmail}
          error={errorOf('email', flags.emailValid, '*Email not valid ')}
          inputMode="email"
          autoComplete="email"
        />
        <DetailsField
          label="Phone number (07XXXXXXXX)"
          {...fieldProps(4, 'phone')}
          icon={<PhoneIcon sx={{ color: ACCENT }} />}
          value={phone}
          onChange={setPhone}
          maxLength={PHONE_NUMBER_MAX_LENGTH}
          error={errorOf('phone', flags.phoneValid, '*Phone number not valid ')}
          inputMode="numeric"
          autoComplete="tel-national"
        />

        <GenderSelect
          value={gender}
          mark={errorOf('gender', flags.genderValid, GENDER_MARK_TEXT)}
          selectRef={controlRef('gender')}
          onChange={(choice) => {
            setGender(choice);
            setFlags((previous) => ({ ...previous, genderValid: true }));
            setRefusal((previous) => (previous?.control === 'gender' ? null : previous));
          }}
        />
        <Box aria-live="polite" data-testid="save-announcement" sx={visuallyHidden}>
          {announcement && <span key={announcement.save}>{announcement.text}</span>}
        </Box>
      </Box>
      <MessageBarSlot />
      {/* Always in view, like the steps' Proceed, so that a bar can stand above it. */}
      <Box sx={{ ...SCREEN_BOTTOM_BAR, px: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={save}
          sx={{ minHeight: 52, borderRadius: 2, bgcolor: ACCENT, color: '#fff', ...LARGE_LABEL, textTransform: 'none', '&:hover': { bgcolor: '#3D5AFE' } }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

/** The photo area for the slot's photo, and the check's note while it is about that photo. */
function ShownPhoto({
  slot,
  note,
  ...area
}: {
  slot: ValueSlot<ChosenPhoto | null>;
  note: { photo: ChosenPhoto; text: string } | null;
} & Omit<Parameters<typeof PhotoArea>[0], 'photo'>) {
  const photo = useSlot(slot);
  return (
    <>
      <PhotoArea photo={photo} {...area} />
      {note && note.photo === photo && <PhotoNote>{note.text}</PhotoNote>}
    </>
  );
}

/** The 200 by 200 photo area: the placeholder, the chosen photo over it, and the band that says what a tap does. */
function PhotoArea({
  photo,
  mark,
  onTap,
  buttonRef,
}: {
  photo: ChosenPhoto | null;
  /** The text beneath while the photo is marked. */
  mark: string | undefined;
  onTap: () => void;
  buttonRef: Ref<HTMLButtonElement>;
}) {
  const markId = useId();
  const valid = mark === undefined;
  // Once there is a photo, a tap replaces it; the band says so, and so does the name.
  const action = photo ? 'Change photo' : 'Tap to choose photo';
  return (
    <>
      <ButtonBase
        ref={buttonRef}
        aria-label={action}
        aria-invalid={valid ? undefined : true}
        aria-describedby={valid ? undefined : markId}
        data-testid="photo-area"
        onClick={onTap}
        sx={{
          position: 'relative',
          flexShrink: 0,
          width: 200,
          height: 200,
          boxSizing: 'border-box',
          border: `1px solid ${valid ? '#FFFFFF' : ERROR_RED}`,
          bgcolor: '#FFFFFF',
          overflow: 'hidden',
        }}
      >
        <Box component="img" src={BLANK_PORTRAIT} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        {photo && (
          <Box
            component="img"
            src={photo.imageFile.url}
            alt="Chosen photo"
            sx={{ position: 'absolute', top: 0, left: '50%', height: '100%', transform: 'translateX(-50%)' }}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            py: 0.75,
            px: 1,
            // Dark enough for its white text over the white placeholder and over any photo.
            bgcolor: 'rgba(0, 0, 0, 0.62)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAltIcon sx={{ color: '#FFFFFF', fontSize: 18, flexShrink: 0 }} />
          <Typography component="span" sx={{ color: '#FFFFFF', fontSize: rem(14), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'center' }}>
            {` ${action}`}
          </Typography>
        </Box>
      </ButtonBase>
      {!valid && <MarkText id={markId}>{mark}</MarkText>}
    </>
  );
}

/** The photo check's one line beneath the photo area: said, not marked, since the photo may still be sent. */
function PhotoNote({ children }: { children: ReactNode }) {
  return (
    <Typography role="status" data-testid="photo-check" sx={{ color: ERROR_ON_TINT, fontSize: rem(14), mt: 0.5, textAlign: 'center', px: 2 }}>
      {children}
    </Typography>
  );
}

/** The words of a mark beneath a control that has no error text of its own. */
function MarkText({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography id={id} data-testid="mark-text" sx={{ color: ERROR_ON_TINT, fontSize: 14, mt: 0.5, textAlign: 'center', px: 2 }}>
      {children}
    </Typography>
  );
}

function GenderSelect({
  value,
  mark,
  onChange,
  selectRef,
}: {
  value: Gender;
  /** The text beneath while the choice is marked. */
  mark: string | undefined;
  onChange: (gender: Gender) => void;
  /** Gets the selector itself, which the focus goes to. */
  selectRef: (element: HTMLElement | null) => void;
}) {
  const markId = useId();
  const valid = mark === undefined;
  return (
    <Box ref={(box: HTMLElement | null) => selectRef(box?.querySelector<HTMLElement>('[role="combobox"]') ?? null)} sx={{ width: '80%', mt: 2 }}>
      <Select
        variant="standard"
        fullWidth
        disableUnderline
        value={value}
        IconComponent={TouchAppIcon}
        inputProps={{ 'aria-label': 'Gender' }}
        SelectDisplayProps={{ 'aria-invalid': valid ? undefined : true, 'aria-describedby': valid ? undefined : markId } as HTMLAttributes<HTMLDivElement>}
        // Opens upwards: the menu stays clear of the message bar and Save beneath the form.
        MenuProps={{ anchorOrigin: { vertical: 'top', horizontal: 'center' }, transformOrigin: { vertical: 'bottom', horizontal: 'center' } }}
        sx={{ color: ACCENT, ...LARGE_LABEL, '& .MuiSelect-icon': { color: ACCENT } }}
      >
        {GENDERS.map((gender) => (
          // On the item, not the selector: choosing the entry already shown counts as a choice too.
          <MenuItem key={gender} value={gender} onClick={() => onChange(gender)}>
            {gender}
          </MenuItem>
        ))}
      </Select>
      <Box data-testid="gender-line" sx={{ height: 2, bgcolor: valid ? ACCENT : ERROR_RED, [FORCED_COLOURS]: { bgcolor: 'CanvasText' } }} />
      {!valid && <MarkText id={markId}>{mark}</MarkText>}
    </Box>
  );
}
