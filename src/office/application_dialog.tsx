/*
 * Shows one application in a dialog and runs the office's actions on it. The first load fills the
 * sections together; after that each action goes through `act`, which runs it, reports success and
 * loads everything again, so the screen follows what the API answers and not a local guess. A
 * failure comes back from `act` as text: the plain buttons turn it into a notice, while the return
 * dialog receives it as its result. One busy flag covers the action and the reload, and keeps the
 * action buttons disabled meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { AuditTable } from './audit_table';
import { StickyNoticeAlert, type Notice } from './notice_alert';
import { errorText, markPrintedSummary, messageText, type ApplicationDetails, type AuditEntry, type OfficeApi, type RefusedAttempt, type Revision } from './office_api';
import { formatTime } from './format_time';
import { RefusedAttemptsTable } from './refused_attempts_table';
import { ReturnDialog } from './return_dialog';
import { RevisionsList } from './revisions_list';

/**
 * Kept as one value so that the sections change together and come from the same load.
 */
interface Loaded {
  details: ApplicationDetails;
  revisions: Revision[];
  audit: AuditEntry[];
  refused: RefusedAttempt[];
}

/** One application: its photo, details, revisions and audit log, and what the office can do to it. */
export function ApplicationDialog({ api, id, onClose, onChanged }: { api: OfficeApi; id: string; onClose: () => void; onChanged?: () => void }) {
  // Null until the first load succeeds. A failed reload leaves the earlier value in place, so the
  // details stay readable.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Set by the first load's effect only; a reload that fails after an action is reported through
  // the result of `act`.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const [returning, setReturning] = useState(false);
  // Once returned, the Return button is disabled: the focus goes to the notice that says it went through.
  const noticeElement = useRef<HTMLDivElement>(null);
  // Tells a completed return from a cancelled one, since both set `returning` to false. A ref,
  // because changing it need not draw anything.
  const returned = useRef(false);

  // Runs after the commit that took the return dialog away, when the notice is already drawn and
  // can take the focus. On the first render and after a cancel the flag is false and the focus is
  // left alone; clearing it keeps a later cancel from moving the focus.
  useEffect(() => {
    if (returning || !returned.current) return;
    returned.current = false;
    noticeElement.current?.focus();
  }, [returning]);

  // Three requests run side by side, but the refused attempts are looked up by lot and admission
  // number, which only the details supply, so that request waits. If one request fails the whole
  // load rejects, and no half-filled result reaches the screen.
  const load = useCallback(async () => {
    const [details, revisions, audit] = await Promise.all([api.application(id), api.revisions(id), api.auditLog(id)]);
    const refused = await api.refusedAttempts(details.lot, details.admNo);
    return { details, revisions, audit, refused };
  }, [api, id]);

  useEffect(() => {
    // Guards against a late answer: when `id` or `api` changes, or the dialog is unmounted, the
    // cleanup clears this flag and the outcome of the older load is dropped. Otherwise a slow
    // answer for one application could overwrite a newer one.
    let current = true;
    load().then(
      (found) => current && setLoaded(found),
      (err: unknown) => current && setError(errorText(err, 'The application could not be loaded')),
    );
    return () => {
      current = false;
    };
  }, [load]);

  /** Runs an action, then shows the application as it is now, whether the action went through or not. */
  const act = async (action: () => Promise<string>): Promise<string | null> => {
    setBusy(true);
    // Null at the end means that both the action and the reload went through.
    let refusal: string | null = null;
    try {
      // The action is awaited before the notice is set, so a rejection skips both the success text
      // and `onChanged`, and the caller is not told of a change that did not happen.
      setNotice({ severity: 'success', text: await action() });
      onChanged?.();
    } catch (err) {
      refusal = errorText(err, 'Something went wrong');
    }
    // A separate try, so the reload also runs after a refused action. If an action is refused
    // because the status has changed meanwhile, the new status then appears beside the refusal.
    try {
      setLoaded(await load());
    } catch (err) {
      // Keeps the action's own refusal when the reload fails as well, as that text answers what
      // the user asked for. The loading text is used only when the action itself succeeded.
      refusal ??= errorText(err, 'The application could not be loaded');
    }
    // Reached on each path, because both steps catch their failures. Clearing it only now keeps
    // the buttons from being pressed against details that are about to be replaced.
    setBusy(false);
    return refusal;
  };

  const runAction = (action: () => Promise<string>) =>
    void act(action).then((refusal) => {
      // Takes the place of whatever notice is showing, including the success text when the action
      // went through but the reload failed.
      if (refusal !== null) setNotice({ severity: 'error', text: refusal });
    });

  // Calls `act` directly instead of `runAction`, because the return dialog needs the refusal as
  // its answer: it stays open with the text, while null closes it.
  const returnWith = async (reason: string) => {
    const refusal = await act(async () => {
      const { message } = await api.returnApplication(id, reason);
      return `Returned to the student; ${messageText(message)}`;
    });
    if (refusal === null) {
      // Set before closing, since the effect that moves the focus reads it once `returning` has
      // turned false.
      returned.current = true;
      setReturning(false);
    }
    return refusal;
  };

  const details = loaded?.details;
  // Label and value pairs for the description list. The label is also the React key, so no two
  // rows may share one. There are 14 rows, or 15 for a returned application with a reason; the
  // cast on that row keeps it a pair for the type checker. An empty result from `formatTime` falls
  // through to 'not yet' for the approval and printing times.
  const rows: [string, string][] = details
    ? [
        ['Reference', details.id],
        ['Status', details.status],
        ...(details.status === 'returned' && details.returnedReason ? [['Returned because', details.returnedReason] as [string, string]] : []),
        ['Lot', `${details.lot} (${details.schoolName})`],
        ['Admission number', details.admNo],
        ['Full name', details.name],
        ['National ID number', `${details.idNo}${details.bound ? '' : ' (released: the next submission binds its own)'}`],
        ['E-mail', details.email],
        ['Gender', details.gender],
        ['Phone', details.phone],
        ['Push messages', details.hasDevice ? 'the app registered a device' : 'no device registered'],
        ['Submitted', formatTime(details.createdAt)],
        ['Last change', formatTime(details.updatedAt)],
        ['Approved by the student', formatTime(details.approvedAt) || 'not yet'],
        ['Printed', formatTime(details.printedAt) || 'not yet'],
      ]
    : [];

  // There is no closed state here: the dialog is open for as long as its parent renders it. The
  // card preview and Close sit outside the loaded part, so they work while loading and after a
  // failed load. Each action is offered only where it applies: Return for a pending or approved
  // application, releasing while the number is bound, and marking as printed once approved. After
  // an action the reloaded details decide this anew, so an approved application that comes back as
  // returned has both Return and Mark printed disabled.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby="application-title">
      <DialogTitle id="application-title">Application {id}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 3 }}>
        {error && <Alert severity="error">{error}</Alert>}
        {!loaded && !error && <CircularProgress aria-label="Loading" />}
        <StickyNoticeAlert ref={noticeElement} notice={notice} onDismiss={() => setNotice(null)} />
        {loaded && details && (
          <>
            <Box sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: '220px minmax(0, 1fr)' }, gap: 3 }}>
              <Box component="img" src={api.photoUrl(id, 'full')} alt={`Photo of ${details.name}`} sx={{ width: 220, maxWidth: '100%', borderRadius: 1 }} />
              <Box component="section" aria-labelledby="details-heading">
                <Typography id="details-heading" variant="h6" component="h3" gutterBottom>
                  Details
                </Typography>
                <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: { xs: 'minmax(0, 1fr)', sm: 'max-content minmax(0, 1fr)' }, columnGap: 2, rowGap: 0.5, m: 0 }}>
                  {rows.map(([label, value]) => (
                    <Box key={label} sx={{ display: 'contents' }}>
                      <Typography component="dt" color="text.secondary">
                        {label}
                      </Typography>
                      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                        {value}
                      </Typography>
                    </Box>
                  ))}
                </Box>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="group" aria-label="Office actions">
              <Button variant="outlined" disabled={busy || (details.status !== 'pending' && details.status !== 'approved')} onClick={() => setReturning(true)}>
                Return
              </Button>
              <Button
                variant="outlined"
                disabled={busy || !details.bound}
                onClick={() =>
                  runAction(async () =>
                    (await api.releaseBinding(id)).released
                      ? 'Released the national ID number: the next submission binds its own'
                      : 'The national ID number was not bound',
                  )
                }
              >
                Release national ID
              </Button>
              <Button variant="outlined" disabled={busy || details.status !== 'approved'} onClick={() => runAction(async () => markPrintedSummary(await api.markPrinted([id])).text)}>
                Mark printed
              </Button>
              {busy && <CircularProgress size={24} aria-label="Working" />}
            </Box>
            <Box component="section" aria-labelledby="revisions-heading">
              <Typography id="revisions-heading" variant="h6" component="h3" gutterBottom>
                Revisions ({loaded.revisions.length})
              </Typography>
              <RevisionsList revisions={loaded.revisions} photoUrl={(n) => api.revisionPhotoUrl(id, n)} />
            </Box>
            <Box component="section" aria-labelledby="refused-heading">
              <Typography id="refused-heading" variant="h6" component="h3" gutterBottom>
                Refused for another national ID number ({loaded.refused.length})
              </Typography>
              <RefusedAttemptsTable attempts={loaded.refused} labelledBy="refused-heading" showAdmNo={false} />
            </Box>
            <Box component="section" aria-labelledby="audit-heading">
              <Typography id="audit-heading" variant="h6" component="h3" gutterBottom>
                Audit log
              </Typography>
              <AuditTable entries={loaded.audit} labelledBy="audit-heading" />
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button href={api.cardUrl(id)} target="_blank" rel="noopener">
          Card preview (PDF)
        </Button>
        <Button onClick={onClose} variant="contained">
          Close
        </Button>
      </DialogActions>
      {returning && <ReturnDialog id={id} onCancel={() => setReturning(false)} onReturn={returnWith} />}
    </Dialog>
  );
}
