/*
 * Shows one lot's applications a page at a time, lets the office pick rows for a print batch, and
 * lists the lot's refused attempts below. The filter, the page and a version counter drive the
 * loading effect, so any change to one of them asks the server again and replaces the rows. Batch
 * actions run through one wrapper that disables the buttons, shows the outcome and bumps the
 * counter. The selection is cut back to the loaded rows each time, and the keyboard focus is
 * restored only after the load that follows an action has ended.
 */
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Link from '@mui/material/Link';
import { ApplicationDialog } from './application_dialog';
import { NoticeAlert, type Notice } from './notice_alert';
import { errorText, markPrintedSummary, OFFICE_STATUSES, type ApplicationQuery, type ApplicationRow, type OfficeApi, type PrintLayout, type RefusedAttempt } from './office_api';
import { formatTime } from './format_time';
import { PhotoFlagChip } from './photo_flag_chip';
import { RefusedAttemptsTable } from './refused_attempts_table';
import { saveFile } from './save_file';

// Typing a search waits this long for the next key before asking the server.
const SEARCH_PAUSE_MS = 250;

// A batch is made of the rows shown, so a page may hold as many as a batch is likely to.
const ROWS_PER_PAGE = [25, 50, 100, 250, 500];

/**
 * Typed by PrintLayout, so a layout added there does not compile until it has a text here. The
 * layout menu is built from these keys, in this order.
 */
const LAYOUT_TEXT: Record<PrintLayout, string> = {
  card: 'One card a page (card printer)',
  a4: 'A4, ten cards a sheet (office printer)',
};

export function ApplicationsPanel({ api, lot }: { api: OfficeApi; lot: string }) {
  const [query, setQuery] = useState<ApplicationQuery>({ search: '', status: '' });
  // Null until the first load succeeds, which keeps the header checkbox disabled; an empty array
  // is a real answer and shows the "no applications" row instead.
  const [rows, setRows] = useState<ApplicationRow[] | null>(null);
  const [total, setTotal] = useState(0);
  // The page counts from zero, as TablePagination does. Page 2 with 50 rows a page asks for offset
  // 100 and limit 50, the 101st to the 150th match.
  const [paging, setPaging] = useState({ page: 0, rowsPerPage: 50 });
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  // Holds application ids. It is replaced by a new set and not changed in place, because React
  // skips the render when it gets the same object back.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const [layout, setLayout] = useState<PrintLayout>('card');
  // Bumped after an action so the table shows the statuses as they are now.
  const [version, setVersion] = useState(0);
  // The updater form counts from the latest value, so a reload called from an older render, such
  // as at the end of a long action, still raises the version.
  const reload = () => setVersion((v) => v + 1);
  // The version the table shows, once its applications have come.
  const [shownVersion, setShownVersion] = useState(-1);
  const heading = useRef<HTMLHeadingElement>(null);
  const [refused, setRefused] = useState<RefusedAttempt[] | null>(null);
  const [refusedError, setRefusedError] = useState<string | null>(null);

  // Also those for admission numbers nobody has applied for yet: someone trying numbers in turn.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for a previous
    // lot or version cannot overwrite a newer one.
    let current = true;
    api.refusedAttempts(lot).then(
      (found) => {
        if (!current) return;
        setRefused(found);
        setRefusedError(null);
      },
      (err: unknown) => {
        // Only the error is set: a list loaded earlier stays visible under the message until a
        // later load succeeds.
        if (current) setRefusedError(errorText(err, 'The refused attempts could not be loaded'));
      },
    );
    return () => {
      current = false;
    };
  }, [api, lot, version]);

  useEffect(() => {
    let current = true;
    // Each key typed reruns the effect, and the cleanup cancels the timer still waiting, so quick
    // typing ends in one request. With an empty search the delay is 0; with a search text, page
    // changes and reloads wait for the pause too.
    const timer = setTimeout(() => {
      api.applications(lot, { ...query, offset: paging.page * paging.rowsPerPage, limit: paging.rowsPerPage }).then(
        ({ applications: found, total: matching }) => {
          if (!current) return;
          // Fewer match now (marked printed under a filter, say): show the last page there is.
          const lastPage = Math.max(0, Math.ceil(matching / paging.rowsPerPage) - 1);
          // With 101 matches and 50 a page the last page is 2. If one match goes, ceil(100 / 50) -
          // 1 gives 1, so page 2 is given up and the effect runs again for page 1. No matches
          // gives -1, which the max lifts to 0. Returning here leaves the old rows and
          // shownVersion alone until that second answer comes.
          if (paging.page > lastPage) return setPaging({ ...paging, page: lastPage });
          setRows(found);
          setTotal(matching);
          setError(null);
          // This is the version the request was made for, not the newest one. The focus effect
          // compares the two to know that the table has caught up with the last action.
          setShownVersion(version);
          // Only what is shown can be in a batch: one hidden by a filter would be acted on unseen.
          setSelected((before) => new Set(found.filter((r) => before.has(r.id)).map((r) => r.id)));
        },
        (err: unknown) => {
          if (!current) return;
          setError(errorText(err, 'The applications could not be loaded'));
          // A failed load counts as shown as well; otherwise the focus would stay lost after an
          // action whose reload fails. The old rows stay in the table under the error.
          setShownVersion(version);
        },
      );
    }, query.search === '' ? 0 : SEARCH_PAUSE_MS);
    return () => {
      // Clearing the timer stops only a request not yet sent. One already on its way is ignored
      // through this flag.
      current = false;
      clearTimeout(timer);
    };
  }, [api, lot, query, paging, version]);

  const toggle = (id: string) =>
    setSelected((before) => {
      const next = new Set(before);
      // delete returns false when the id was not in the set, so one call both tests and removes: a
      // selected id goes, any other is added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // The length check matters because every() is true for an empty array, which would tick the
  // header checkbox over an empty table.
  const allShown = rows !== null && rows.length > 0 && rows.every((r) => selected.has(r.id));
  // With 3 of 50 rows selected this selects all 50; a second press clears them. Rows on other
  // pages are not touched, since the selection covers the loaded page alone.
  const toggleAll = () => setSelected(allShown ? new Set() : new Set(rows?.map((r) => r.id)));

  // The batch buttons are disabled while an action runs, which drops the focus. Once the table
  // shows the outcome it goes back to the button, or to the table's heading when the button
  // stays disabled: with a filter on, what was acted on may have left the table.
  const actedFrom = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const from = actedFrom.current;
    // Waits for both conditions: the action has ended and the load for the current version has
    // come or failed. Before that the button may still be disabled, or about to be when its rows
    // leave the table.
    if (busy || from === null || shownVersion !== version) return;
    // Cleared before the checks below, so that one action moves the focus once at most and a later
    // reload does not pull it away.
    actedFrom.current = null;
    const active = document.activeElement;
    // Somewhere else by now: the person has moved on.
    if (active !== null && active !== document.body && active !== from) return;
    // The button is disabled when nothing is left selected, and a disabled button cannot take the
    // focus. The heading can, through its tabIndex of -1.
    if (from.isConnected && !from.matches(':disabled')) from.focus();
    else heading.current?.focus();
  }, [busy, shownVersion, version]);

  // In the order of the table, so the batch's pages follow it.
  const batch = () => (rows ?? []).filter((r) => selected.has(r.id)).map((r) => r.id);

  // Runs one batch action from start to outcome. The action returns the notice to show; a
  // rejection becomes an error notice, so callers can drop the promise with void.
  const act = async (action: () => Promise<Notice>) => {
    // Must be read before setBusy, since the render that follows disables the button and the
    // browser may then move the focus to the body.
    actedFrom.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setBusy(true);
    try {
      setNotice(await action());
    } catch (err) {
      setNotice({ severity: 'error', text: errorText(err, 'Something went wrong') });
    } finally {
      setBusy(false);
      // Reloads after a failure too, as the table should show what the server holds whatever came
      // of the action.
      reload();
    }
  };

  const markPrinted = () =>
    void act(async () => {
      // The ids are taken when the button is pressed, before the first await, so a selection
      // changed during the request does not alter the batch. An answer that does not report all as
      // printed gives a warning, not an error.
      const summary = markPrintedSummary(await api.markPrinted(batch()));
      return { severity: summary.allPrinted ? 'success' : 'warning', text: summary.text };
    });

  const exportBatch = () =>
    void act(async () => {
      // Both files come from one answer and are saved before the notice is returned. If the
      // request or a save throws, act shows the error in place of the success text.
      const made = await api.exportPrintBatch(batch(), layout);
      saveFile(made.pdf);
      saveFile(made.csv);
      return { severity: 'success', text: `Exported ${made.references.length === 1 ? '1 card' : `${made.references.length} cards`}: ${made.pdf.name} and ${made.csv.name}` };
    });

  return (
    <Paper component="section" aria-labelledby="applications-heading" sx={{ p: { xs: 2, sm: 3 }, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 2 }}>
      <Typography id="applications-heading" ref={heading} tabIndex={-1} variant="h5" component="h2">
        Applications of lot {lot}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <TextField
          label="Search"
          size="small"
          placeholder="Name, admission number, national ID or reference"
          value={query.search}
          onChange={(e) => {
            // A new filter starts again at the first page, since the old page number means nothing
            // in another list of matches. Both updates belong together: the effect reads query and
            // paging as one request.
            setQuery({ ...query, search: e.target.value });
            setPaging({ ...paging, page: 0 });
          }}
          sx={{ flex: '999 1 14rem' }}
        />
        <TextField
          select
          label="Status"
          size="small"
          value={query.status}
          onChange={(e) => {
            // The cast holds because the menu offers only the empty value, meaning no filter, and
            // the entries of OFFICE_STATUSES.
            setQuery({ ...query, status: e.target.value as ApplicationQuery['status'] });
            setPaging({ ...paging, page: 0 });
          }}
          sx={{ flex: '1 1 12rem', maxWidth: { sm: 200 } }}
        >
          <MenuItem value="">All</MenuItem>
          {OFFICE_STATUSES.map((s) => (
            <MenuItem key={s} value={s}>
              {s}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }} role="group" aria-label="Print batch">
        <Typography aria-live="polite">{selected.size === 0 ? 'Select applications for a print batch' : `${selected.size} selected`}</Typography>
        <Button variant="outlined" disabled={busy || selected.size === 0} onClick={markPrinted}>
          Mark printed
        </Button>
        <TextField select label="Print layout" size="small" value={layout} onChange={(e) => setLayout(e.target.value as PrintLayout)} sx={{ width: 300 }}>
          {(Object.keys(LAYOUT_TEXT) as PrintLayout[]).map((l) => (
            <MenuItem key={l} value={l}>
              {LAYOUT_TEXT[l]}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" disabled={busy || selected.size === 0} onClick={exportBatch}>
          Export print batch
        </Button>
        {busy && <CircularProgress size={24} aria-label="Working" />}
      </Box>
      <NoticeAlert notice={notice} onDismiss={() => setNotice(null)} />
      <TableContainer>
      <Table size="small" aria-labelledby="applications-heading">
        <TableHead>
          <TableRow>
            <TableCell padding="checkbox">
              <Checkbox
                checked={allShown}
                indeterminate={selected.size > 0 && !allShown}
                onChange={toggleAll}
                disabled={!rows || rows.length === 0}
                slotProps={{ input: { 'aria-label': 'Select all shown' } }}
              />
            </TableCell>
            <TableCell>Photo</TableCell>
            <TableCell>Reference</TableCell>
            <TableCell>Admission number</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Status</TableCell>
            <TableCell>Last change</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows?.map((r) => (
            <TableRow key={r.id} hover selected={selected.has(r.id)}>
              <TableCell padding="checkbox">
                <Checkbox checked={selected.has(r.id)} onChange={() => toggle(r.id)} slotProps={{ input: { 'aria-label': `Select ${r.id}` } }} />
              </TableCell>
              <TableCell>
                <Box component="img" src={api.revisionPhotoUrl(r.id, r.revisions)} alt={`Photo of ${r.name}`} loading="lazy" sx={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 1, display: 'block' }} />
                <PhotoFlagChip flag={r.photoFlag} />
              </TableCell>
              <TableCell sx={{ fontFamily: 'monospace' }}>
                <Link component="button" onClick={() => setOpen(r.id)}>
                  {r.id}
                </Link>
              </TableCell>
              <TableCell>{r.admNo}</TableCell>
              <TableCell>{r.name}</TableCell>
              <TableCell>
                <Chip size="small" label={r.status} color={r.status === 'approved' ? 'primary' : 'default'} />
                {/* A resubmission changed what the card shows: the office checks it before printing. */}
                {r.revisions > 1 && <Chip size="small" variant="outlined" label={`${r.revisions} revisions`} sx={{ ml: 0.5, borderColor: 'warning.main' }} />}
              </TableCell>
              <TableCell>{formatTime(r.updatedAt)}</TableCell>
            </TableRow>
          ))}
          {rows?.length === 0 && (
            <TableRow>
              <TableCell colSpan={7}>{query.search === '' && query.status === '' ? 'No applications in this lot yet.' : 'No application matches.'}</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      </TableContainer>
      <TablePagination
        component="div"
        count={total}
        page={paging.page}
        rowsPerPage={paging.rowsPerPage}
        rowsPerPageOptions={ROWS_PER_PAGE}
        onPageChange={(_e, page) => setPaging({ ...paging, page })}
        onRowsPerPageChange={(e) => setPaging({ page: 0, rowsPerPage: Number(e.target.value) })}
        labelRowsPerPage="Applications per page"
        getItemAriaLabel={(type) => (type === 'next' ? 'Next page' : type === 'previous' ? 'Previous page' : type === 'first' ? 'First page' : 'Last page')}
        // On a narrow window its parts go on two lines rather than out of the panel.
        sx={{ '& .MuiTablePagination-toolbar': { flexWrap: 'wrap', pl: 0 }, '& .MuiTablePagination-spacer': { display: { xs: 'none', sm: 'block' } } }}
      />
      <Box component="section" aria-labelledby="lot-refused-heading">
        <Typography id="lot-refused-heading" variant="h6" component="h3" gutterBottom>
          Recently refused for another national ID number
        </Typography>
        {refusedError && <Alert severity="error">{refusedError}</Alert>}
        {refused && <RefusedAttemptsTable attempts={refused} labelledBy="lot-refused-heading" showAdmNo />}
      </Box>
      {open !== null && (
        <ApplicationDialog
          api={api}
          id={open}
          onChanged={reload}
          onClose={() => {
            setOpen(null);
            // The student may have saved or approved it meanwhile.
            reload();
          }}
        />
      )}
    </Paper>
  );
}
