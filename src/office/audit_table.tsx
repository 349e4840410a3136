/*
 * Draws audit entries as a table in the order given, with times and action names turned into
 * readable text. It loads nothing and keeps no state, so the caller fetches, sorts and names the
 * table through the id in labelledBy.
 */
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { AuditEntry } from './office_api';
import { auditActionText } from './audit_text';
import { formatTime } from './format_time';

/**
 * The array index serves as the row key because the rows hold no state of their own. An empty list
 * gives one row across all four columns.
 */
export function AuditTable({ entries, labelledBy }: { entries: readonly AuditEntry[]; labelledBy: string }) {
  return (
    <TableContainer>
    <Table size="small" aria-labelledby={labelledBy}>
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Action</TableCell>
          <TableCell>Detail</TableCell>
          <TableCell>By</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {entries.map((e, i) => (
          <TableRow key={i}>
            <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(e.at)}</TableCell>
            <TableCell>{auditActionText(e.action)}</TableCell>
            <TableCell>{e.detail}</TableCell>
            <TableCell>{e.actor}</TableCell>
          </TableRow>
        ))}
        {entries.length === 0 && (
          <TableRow>
            <TableCell colSpan={4}>No office action yet.</TableCell>
          </TableRow>
        )}
      </TableBody>
    </Table>
    </TableContainer>
  );
}
