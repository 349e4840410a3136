/*
 * Shows a stored PDF in the platform's viewer with a button below it that starts the approval.
 * Viewer callbacks feed two places: the current page goes into React state and returns to the
 * viewer as a prop, while readiness and errors go into a value slot that only the overlay reads. A
 * tap hands the navigator, this screen's entry id and a latest-tap check to the approval routine,
 * which then controls the dialog and the next screen.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useMobileApi } from '../../api/use_mobile_api';
import { ACCENT, LARGE_LABEL, SUCCESS_GREEN } from '../../components/layout';
import { MessageBarSlot, useMessageBar } from '../../components/message_bar';
import { useScreenSize } from '../../components/screen_size';
import { createValueSlot, useSlot, type ValueSlot } from '../../components/value_slot';
import { StepAppBar } from '../../components/step_app_bar';
import { useEntryId, useNavigator } from '../../navigation/navigation_context';
import { useServices } from '../../platform/services';
import { useCheckSequence } from '../check_sequence';
import { SuccessScreen } from '../success_screen';
import { approveForPrinting } from './approve_for_printing';
import { pageErrorText, viewerErrorText } from './viewer_error_text';


/**
 * The screen itself uses filePath, title and applicationId; fullName and schoolName are only
 * carried on to the success screen.
 */
export interface PdfScreenProps {
  filePath: string;
  title: string;
  applicationId: string;
  fullName: string;
  schoolName: string;
}

/** The card preview the server rendered, and the button that approves it for printing. */
export function PDFScreen({ filePath, title, applicationId, fullName, schoolName }: PdfScreenProps) {
  const { pdfViewer, push } = useServices();
  // React remounts a component whose type changes between renders, so View has to be the same
  // reference each time or the viewer would start over.
  const PdfViewer = pdfViewer.View;
  const navigator = useNavigator();
  const id = useEntryId();
  const showMessage = useMessageBar();
  const api = useMobileApi();
  // The button takes 80 % of this width: 480 gives 384 px.
  const { width } = useScreenSize();

  // Passed back as defaultPage, so a later redraw names the page being read instead of the first
  // one.
  const [currentPage, setCurrentPage] = useState(0);
  // Outside the screen's state: the spinner going redraws the overlay alone, in the frame of the drawn page.
  const [status] = useState(() => createValueSlot<DocumentStatus>({ isReady: false, errorMessage: '' }));
  // Called once per tap; the function it returns turns false for an earlier tap as soon as a newer
  // one begins.
  const beginCheck = useCheckSequence();

  // The next screen is passed as a function, so its route is built only once the approval has
  // succeeded.
  const approve = () => {
    void approveForPrinting(
      { navigator, caller: id, showMessage, api, push, isLatestTap: beginCheck() },
      applicationId,
      () => ({ kind: 'page', element: <SuccessScreen applicationId={applicationId} fullName={fullName} schoolName={schoolName} /> }),
    );
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <StepAppBar title={title} onBack={() => navigator.remove(id)} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0 }}>
        <Box data-testid="document-area" sx={{ position: 'relative', flex: 1, alignSelf: 'stretch', minHeight: 0 }}>
          <PdfViewer
            filePath={filePath}
            defaultPage={currentPage}
            onRender={() => status.set({ ...status.current(), isReady: true })}
            onPageChanged={(page) => setCurrentPage(page)}
            onError={(error) => status.set({ ...status.current(), errorMessage: viewerErrorText(error) })}
            onPageError={(page, error) => status.set({ ...status.current(), errorMessage: pageErrorText(page, error) })}
          />
          <DocumentOverlay status={status} />
        </Box>
        <MessageBarSlot />
        <Button
          variant="contained"
          disableElevation
          onClick={approve}
          sx={{
            width: width * 0.8,
            minHeight: 48,
            my: 2,
            flexShrink: 0,
            borderRadius: 999,
            bgcolor: SUCCESS_GREEN,
            color: '#fff',
            ...LARGE_LABEL,
            textTransform: 'none',
            '&:hover': { bgcolor: '#1B5E20' },
          }}
        >
          Approve for printing
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The two fields are independent: a document can be ready and still have a failed page. Each
 * callback therefore copies the current value and changes only its own field. An empty
 * errorMessage means no error.
 */
interface DocumentStatus {
  isReady: boolean;
  errorMessage: string;
}

/** Over the document until its first page is drawn: the spinner, or why the document cannot be shown. */
function DocumentOverlay({ status }: { status: ValueSlot<DocumentStatus> }) {
  const { isReady, errorMessage } = useSlot(status);
  let overlay = null;
  // The error is tested before readiness, so it replaces the spinner and also appears over a
  // document already drawn, as when page 2 fails after the first page was shown.
  if (errorMessage !== '') {
    overlay = <Typography sx={{ textAlign: 'center', px: 3 }}>{errorMessage}</Typography>;
  } else if (!isReady) {
    overlay = <CircularProgress aria-label="Loading the preview" sx={{ color: ACCENT }} />;
  }
  // With nothing to show, no box is laid over the document. When there is one, pointerEvents
  // 'none' lets taps and scrolling through to the viewer.
  if (!overlay) return null;
  return (
    <Box
      data-testid="document-overlay"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      {overlay}
    </Box>
  );
}
