/*
 * Asks for the admission number and has the server check it against the lot chosen in step 1.
 * Proceed refuses an empty number on the spot; otherwise `runServerCheck` shows the waiting text,
 * sends the request and either reports a refusal through `setInputError` or opens the page built
 * from the reply. Before that page is handed over, `keepStep3` records the number and the office's
 * reason. Unmounting the screen runs `forgetFlow` as an effect cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import { loadBanner, myBanner2 } from '../ads/ads';
import { BannerSlot } from '../ads/banner_slot';
import { returnedReason } from '../api/check_adm_reply';
import { useMobileApi } from '../api/use_mobile_api';
import { ACCENT } from '../components/layout';
import { useMessageBar } from '../components/message_bar';
import { StepAppBar } from '../components/step_app_bar';
import { StepScreen } from '../components/step_screen';
import { useEntry, useNavigator } from '../navigation/navigation_context';
import { initializeNotificationService } from '../notifications/notification_settings';
import { notifications } from '../notifications/notifications';
import { useServices } from '../platform/services';
import { IdentityDetailsScreen } from './identity_details_screen';
import { useCheckSequence } from './check_sequence';
import { forgetFlow, keepStep3 } from './flow_snapshot';
import { runServerCheck } from './server_check';
import { UpperCaseField } from './upper_case_field';

export const ADMISSION_NUMBER_MAX_LENGTH = 20;
const EMPTY_ADMISSION_MESSAGE = 'Admission number cannot be empty';

/** Step 2: the student's admission number, checked against the lot. */
export function CheckAdmScreen({ lot, schoolName, initialAdm = '' }: { lot: string; schoolName: string; initialAdm?: string }) {
  const services = useServices();
  const navigator = useNavigator();
  // This entry's own id: Back removes exactly this entry, and the check names it as its caller.
  const { id } = useEntry();
  const showMessage = useMessageBar();
  const api = useMobileApi();
  const beginCheck = useCheckSequence();
  const [adm, setAdm] = useState(initialAdm);
  // A refusal or an empty number stays beneath the input until the student edits it.
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  // Survives re-renders, so the opening work below runs once per mounted screen even if `services`
  // changes and the effect runs again.
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    notifications(services);
    initializeNotificationService(services.notificationService);
    loadBanner(services.ads, myBanner2);
  }, [services]);

  // Leaving step 2 backwards (back, Discard, a finished application) leaves the flow: a reload starts afresh.
  useEffect(() => forgetFlow, []);

  // `beginCheck()` runs as each check starts, which makes the `isNewest` of any earlier check
  // return false from then on. The number is an argument, so the request, the snapshot and the
  // next page agree even if the field is edited meanwhile.
  const checkAdm = (admissionNumber: string) =>
    runServerCheck(
      { navigator, caller: id, showMessage, isNewest: beginCheck(), onRefused: setInputError },
      'Just a sec, please wait..',
      () => api.checkAdm(admissionNumber, lot),
      (reply) => {
        // Turns null into undefined, the form that the optional prop and `keepStep3` are given
        // when there is no reason.
        const reason = returnedReason(reply) ?? undefined;
        keepStep3(admissionNumber, reason);
        return { kind: 'page', element: <IdentityDetailsScreen admNo={admissionNumber} lot={lot} schoolName={schoolName} returnedReason={reason} /> };
      },
    );

  const proceed = () => {
    // Only a length of zero is refused; a single space passes and is sent as typed.
    if (adm.length === 0) {
      showMessage(EMPTY_ADMISSION_MESSAGE, 'error');
      setInputError(EMPTY_ADMISSION_MESSAGE);
    } else {
      void checkAdm(adm);
    }
  };

  return (
    <StepScreen
      appBar={<StepAppBar title="Step 2 of 3" schoolName={schoolName} onBack={() => navigator.remove(id)} />}
      icon={<MenuBookOutlinedIcon sx={{ fontSize: 96, color: ACCENT }} />}
      heading="Enter Your Admission number"
      hint="It will take a moment"
      input={(submit) => (
        <UpperCaseField
          label="Adm number"
          icon={<MenuBookOutlinedIcon sx={{ color: ACCENT }} />}
          value={adm}
          maxLength={ADMISSION_NUMBER_MAX_LENGTH}
          onChange={(text) => {
            setAdm(text);
            // The old refusal belonged to the old text, so any edit clears it.
            setInputError(undefined);
          }}
          onSubmit={submit}
          error={inputError}
        />
      )}
      banner={<BannerSlot banner={myBanner2} />}
      onProceed={proceed}
    />
  );
}
