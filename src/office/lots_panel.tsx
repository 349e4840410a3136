/*
 * Lists the lots and lets the office add one, rename its school, import its admission numbers, see
 * its history or open its applications. Adding, renaming and importing go through one wrapper,
 * which shows the outcome as a notice and then loads the list again, so the counts in the table
 * come from the server and are not adjusted here. A single hidden file input serves every row, so
 * the lot must be remembered before the file picker opens.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { LotHistoryDialog } from './lot_history_dialog';
import { NoticeAlert, type Notice } from './notice_alert';
import { errorText, importSummary, type LotSummary, type OfficeApi } from './office_api';

export function LotsPanel({
  api,
  selected,
  onOpen,
  headingRef,
}: {
  api: OfficeApi;
  /**
   * The lot whose row is highlighted, or null for none. The parent owns it; this panel only
   * reports a press through onOpen.
   */
  selected: string | null;
  onOpen: (lot: string) => void;
  /** The page's heading, for the focus to go to. */
  headingRef?: Ref<HTMLHeadingElement>;
}) {
  const [lots, setLots] = useState<LotSummary[] | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [newLot, setNewLot] = useState('');
  const [newSchool, setNewSchool] = useState('');
  const [renaming, setRenaming] = useState<LotSummary | null>(null);
  // The lot the file picker was last opened for. It is kept after an import or a cancelled pick
  // and overwritten by the next press of an import button.
  const [importFor, setImportFor] = useState<string | null>(null);
  const [historyOf, setHistoryOf] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // A second press while a lot is being added would be refused as a lot that exists already.
  const adding = useRef(false);

  // Depends on api alone, so the effect below loads once for each api and not on every render. A
  // failure becomes a notice and the promise still resolves, which lets act await it without a
  // catch; the lots loaded earlier stay in the table.
  const refresh = useCallback(
    () =>
      api.lots().then(setLots, (err: unknown) => {
        setNotice({ severity: 'error', text: errorText(err, 'Something went wrong') });
      }),
    [api],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The action returns the text for the success notice. The promise settles only after the list
  // has been loaded again, and it does not reject for a failed action.
  const act = async (action: () => Promise<string>) => {
    try {
      setNotice({ severity: 'success', text: await action() });
    } catch (err) {
      setNotice({ severity: 'error', text: errorText(err, 'Something went wrong') });
    }
    // Runs after a failure too. If this load fails, its error replaces the notice set above.
    await refresh();
  };

  const add = (event: FormEvent) => {
    event.preventDefault();
    // A ref and not state, because it changes at once: a second submit that comes before the next
    // render already sees it. It stays set until the list has been loaded again.
    if (adding.current) return;
    adding.current = true;
    void act(async () => {
      await api.addLot(newLot, newSchool);
      // The fields are emptied only once the lot was added, so after a refusal the typed text is
      // still there to correct.
      setNewLot('');
      setNewSchool('');
      // newLot still holds the submitted text here, as clearing the field affects later renders
      // only. The server gets the text as typed; the message trims and capitalises it, so "
      // ab-1234567 " reads "Added lot AB-1234567".
      return `Added lot ${newLot.trim().toUpperCase()}`;
    }).finally(() => {
      adding.current = false;
    });
  };

  const chooseFile = (lot: string) => {
    // Set before the picker opens. By the time a file is chosen the panel has rendered again, and
    // upload reads this lot.
    setImportFor(lot);
    fileInput.current?.click();
  };

  const upload = (file: File | undefined) => {
    const lot = importFor;
    // No file comes when the choice was emptied, and then nothing is sent.
    if (!file || lot === null) return;
    // A browser fires no change event when the same file is picked twice, so the input is emptied
    // to let a corrected file of the same name be imported again. The File already in hand stays
    // usable.
    if (fileInput.current) fileInput.current.value = '';
    void act(async () => `${lot}: ${importSummary(await api.importAdmissions(lot, file))}`);
  };

  return (
    <Paper component="section" aria-labelledby="lots-heading" sx={{ p: { xs: 2, sm: 3 }, display: 'grid', gap: 2 }}>
      <Typography id="lots-heading" ref={headingRef} tabIndex={-1} variant="h5" component="h1">
        Lots
      </Typography>
      <Box component="form" onSubmit={add} sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start' }} aria-label="Add a lot">
        <TextField label="New lot number" size="small" required value={newLot} onChange={(e) => setNewLot(e.target.value)} helperText="Ten letters, digits or dashes" sx={{ flex: '1 1 12rem' }} />
        <TextField label="School name" size="small" required value={newSchool} onChange={(e) => setNewSchool(e.target.value)} sx={{ flex: '999 1 14rem' }} />
        <Button type="submit" variant="contained">
          Add lot
        </Button>
      </Box>
      <NoticeAlert notice={notice} onDismiss={() => setNotice(null)} />
      <input
        ref={fileInput}
        type="file"
        accept=".csv,.txt,.tsv,text/csv,text/plain"
        aria-label="Admission numbers file"
        hidden
        onChange={(e) => upload(e.target.files?.[0])}
      />
      <TableContainer>
      <Table size="small" aria-labelledby="lots-heading">
        <TableHead>
          <TableRow>
            <TableCell>Lot</TableCell>
            <TableCell>School</TableCell>
            <TableCell align="right">Admission numbers</TableCell>
            <TableCell align="right">Applications</TableCell>
            <TableCell align="right">Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {lots?.map((l) => (
            <TableRow key={l.lot} selected={l.lot === selected}>
              <TableCell sx={{ fontFamily: 'monospace' }}>{l.lot}</TableCell>
              <TableCell>{l.schoolName}</TableCell>
              <TableCell align="right">{l.admissions}</TableCell>
              <TableCell align="right">{l.applications}</TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                <Button size="small" onClick={() => onOpen(l.lot)} aria-label={`Applications of ${l.lot}`}>
                  Applications
                </Button>
                <Button size="small" onClick={() => chooseFile(l.lot)} aria-label={`Import CSV into ${l.lot}`}>
                  Import CSV
                </Button>
                <Button size="small" onClick={() => setRenaming(l)} aria-label={`Rename the school of ${l.lot}`}>
                  Rename
                </Button>
                <Button size="small" onClick={() => setHistoryOf(l.lot)} aria-label={`History of ${l.lot}`}>
                  History
                </Button>
              </TableCell>
            </TableRow>
          ))}
          {lots?.length === 0 && (
            <TableRow>
              <TableCell colSpan={5}>No lots yet: add one above.</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      </TableContainer>
      {historyOf !== null && <LotHistoryDialog api={api} lot={historyOf} onClose={() => setHistoryOf(null)} />}
      {renaming && (
        <RenameDialog
          lot={renaming}
          onClose={() => setRenaming(null)}
          onSave={(name) => {
            // The dialog closes before the request is sent, so a failure appears in the panel's
            // notice. The callback still sees the lot it was created with, which is why
            // renaming.lot can be read below after this reset.
            setRenaming(null);
            void act(async () => {
              await api.renameLot(renaming.lot, name);
              return `Renamed the school of ${renaming.lot}`;
            });
          }}
        />
      )}
    </Paper>
  );
}

function RenameDialog({ lot, onClose, onSave }: { lot: LotSummary; onClose: () => void; onSave: (name: string) => void }) {
  // The current name is copied in on mounting only. That is enough because the panel mounts the
  // dialog afresh for each rename, so text from a cancelled one does not come back.
  const [name, setName] = useState(lot.schoolName);
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <Box
        component="form"
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page. Being a
          // real form also lets Enter save and has the browser refuse an empty name.
          e.preventDefault();
          onSave(name);
        }}
      >
        <DialogTitle>Rename the school of lot {lot.lot}</DialogTitle>
        <DialogContent>
          <TextField label="School name" value={name} onChange={(e) => setName(e.target.value)} fullWidth required autoFocus sx={{ mt: 1 }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained">
            Save
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
