/*
 * Renders a list of refused submissions as a read-only table, one row per attempt, in the order
 * the caller passes them; nothing here sorts or filters. The flag for the admission number column
 * steers the header, the rows and the span of the empty-list message, so those three must change
 * together. Rows are keyed by position, which suffices because their cells hold no state.
 */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { RefusedAttempt } from './office_api';
import { formatTime } from './format_time';

/**
 * Each phrase completes the “Differs from” column heading, hence the lower-case start. A new value
 * in the union fails type checking until it has a phrase here.
 */
const AGAINST: Record<RefusedAttempt['against'], string> = {
  roster: 'the roster’s number',
  application: 'the number of the application made first',
};

/** Submissions refused for another national ID number, newest first; the admission number column only where they are of several. */
export function RefusedAttemptsTable({ attempts, labelledBy, showAdmNo }: { attempts: readonly RefusedAttempt[]; labelledBy: string; showAdmNo: boolean }) {
  // Must equal the number of header cells, since the empty-list message spans them all: four fixed
  // ones, five with the admission number.
  const columns = showAdmNo ? 5 : 4;
  return (
    <TableContainer>
    <Table size="small" aria-labelledby={labelledBy}>
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          {showAdmNo && <TableCell>Admission number</TableCell>}
          <TableCell>National ID number tried</TableCell>
          <TableCell>Differs from</TableCell>
          <TableCell>Client address</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {attempts.map((a, i) => (
          <TableRow key={i}>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(a.at)}</TableCell>
            {showAdmNo && <TableCell>{a.admNo}</TableCell>}
            <TableCell>{a.idNo}</TableCell>
            <TableCell>{AGAINST[a.against]}</TableCell>
            <TableCell sx={{ fontFamily: 'monospace' }}>{a.clientAddress}</TableCell>
          </TableRow>
        ))}
        {attempts.length === 0 && (
          <TableRow>
            <TableCell colSpan={columns}>No submission was refused for another national ID number.</TableCell>
          </TableRow>
        )}
      </TableBody>
    </Table>
    </TableContainer>
  );
}
