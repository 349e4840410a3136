/*
 * Asks for the lot number and, once the server accepts it, opens step 2 with that lot and the
 * school name from the reply. On first mount it requests storage permission, sets up notifications
 * and loads the banner. Proceed refuses a short number on the spot; otherwise `runServerCheck`
 * prepares push, sends the lot and then shows a refusal or the next page. `keepStep2` records the
 * lot and school just before that page is handed over.
 */
import { useEffect, useRef, useState } from 'react';
import PermContactCalendarOutlinedIcon from '@mui/icons-material/PermContactCalendarOutlined';
import { loadBanner, myBanner } from '../ads/ads';
import { BannerSlot } from '../ads/banner_slot';
import { useMobileApi } from '../api/use_mobile_api';
import { ACCENT } from '../components/layout';
import { useMessageBar } from '../components/message_bar';
import { StepAppBar } from '../components/step_app_bar';
import { StepScreen } from '../components/step_screen';
import { useEntry, useNavigator } from '../navigation/navigation_context';
import { initializeNotificationService } from '../notifications/notification_settings';
import { notifications } from '../notifications/notifications';
import { useServices } from '../platform/services';
import { readText } from '../api/api_reply';
import { CheckAdmScreen } from './check_adm_screen';
import { useCheckSequence } from './check_sequence';
import { keepStep2 } from './flow_snapshot';
import { runServerCheck } from './server_check';
import { UpperCaseField } from './upper_case_field';
import { characterCount } from './upper_case_text_formatter';

/**
 * Used both as the field's maximum and as the minimum in `proceed`, so typed input passes only at
 * exactly ten characters.
 */
export const LOT_NUMBER_LENGTH = 10;
const LOT_LENGTH_MESSAGE = 'Lot number should be 10 characters';

/** Step 1: the lot number that the student's institution handed out. */
export function CheckLotScreen({ initialLot = '' }: { initialLot?: string }) {
  const services = useServices();
  const navigator = useNavigator();
  const { id } = useEntry();
  const showMessage = useMessageBar();
  const api = useMobileApi();
  const beginCheck = useCheckSequence();
  const [lot, setLot] = useState(initialLot);
  // A refusal or a short number stays beneath the input until the student edits it.
  const [inputError, setInputError] = useState<string | undefined>(undefined);
  // A ref rather than state: setting it causes no render, and it keeps the opening work to one run
  // even if `services` changes.
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // The answer does not matter: the screen works the same either way.
    services.permissions.requestStorage().catch(() => {});
    notifications(services);
    initializeNotificationService(services.notificationService);
    loadBanner(services.ads, myBanner);
  }, [services]);

  // `beginCheck()` runs as each check starts, so pressing Proceed again turns the previous check's
  // `isNewest` to false and its late reply is ignored.
  const checkLot = (lotNumber: string) =>
    runServerCheck(
      { navigator, caller: id, showMessage, isNewest: beginCheck(), onRefused: setInputError },
      'Validating lot number, please wait..',
      async () => {
        // Awaited, so the token is asked for only after initialisation has ended. A failure is
        // swallowed because push must not stop the lot check.
        await services.push.initialize().catch(() => {});
        // Not awaited: a token that never arrives would otherwise hold back the request below.
        services.push.getToken().catch(() => {});
        return api.checkLot(lotNumber);
      },
      (reply) => {
        const schoolName = readText(reply, 'school_name');
        keepStep2(lotNumber, schoolName);
        // Built from the lot that was checked, not from the `lot` state, which may have been
        // edited after the dialog was dismissed.
        return { kind: 'page', element: <CheckAdmScreen lot={lotNumber} schoolName={schoolName} /> };
      },
    );

  const proceed = () => {
    // Counts with the formatter module's `characterCount` rather than `length`. Spaces count too,
    // so 'DEMO LOT 1' has ten and passes.
    if (characterCount(lot) < LOT_NUMBER_LENGTH) {
      showMessage(LOT_LENGTH_MESSAGE, 'error');
      setInputError(LOT_LENGTH_MESSAGE);
    } else {
      void checkLot(lot);
    }
  };

  return (
    <StepScreen
      appBar={<StepAppBar title="Step 1 of 3" />}
      icon={<PermContactCalendarOutlinedIcon sx={{ fontSize: 96, color: ACCENT }} />}
      heading="Enter Lot number"
      hint="Please check with your institution for a lot number"
      input={(submit) => (
        <UpperCaseField
          label="Lot number"
          icon={<PermContactCalendarOutlinedIcon sx={{ color: ACCENT }} />}
          value={lot}
          maxLength={LOT_NUMBER_LENGTH}
          onChange={(text) => {
            setLot(text);
            // Any edit clears the message, as it was about the earlier text.
            setInputError(undefined);
          }}
          onSubmit={submit}
          error={inputError}
        />
      )}
      banner={<BannerSlot banner={myBanner} />}
      onProceed={proceed}
    />
  );
}
