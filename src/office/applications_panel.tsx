import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Link from '@mui/material/Link';
import { ApplicationDialog } from './application_dialog';
import { OFFICE_STATUSES, OfficeApiError, type ApplicationQuery, type ApplicationRow, type OfficeApi } from './office_api';
import { formatTime } from './format_time';

// Typing a search waits this long for the next key before asking the server.
const SEARCH_PAUSE_MS = 250;

export function ApplicationsPanel({ api, lot }: { api: OfficeApi; lot: string }) {
  const [query, setQuery] = useState<ApplicationQuery>({ search: '', status: '' });
  const [rows, setRows] = useState<ApplicationRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      api.applications(lot, query).then(
        (found) => {
          if (!current) return;
          setRows(found);
          setError(null);
        },
        (err: unknown) => {
          if (current) setError(err instanceof OfficeApiError ? err.message : 'The applications could not be loaded');
        },
      );
    }, query.search === '' ? 0 : SEARCH_PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, lot, query]);

  return (
    <Paper component="section" aria-labelledby="applications-heading" sx={{ p: 3, display: 'grid', gap: 2 }}>
      <Typography id="applications-heading" variant="h5" component="h2">
        Applications of lot {lot}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          label="Search"
          size="small"
          placeholder="Name, admission number, national ID or reference"
          value={query.search}
          onChange={(e) => setQuery({ ...query, search: e.target.value })}
          sx={{ flexGrow: 1 }}
        />
        <TextField
          select
          label="Status"
          size="small"
          value={query.status}
          onChange={(e) => setQuery({ ...query, status: e.target.value as ApplicationQuery['status'] })}
          sx={{ width: 200 }}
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
      <Table size="small" aria-labelledby="applications-heading">
        <TableHead>
          <TableRow>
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
            <TableRow key={r.id} hover>
              <TableCell>
                <Box component="img" src={api.photoUrl(r.id)} alt={`Photo of ${r.name}`} loading="lazy" sx={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 1, display: 'block' }} />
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
              </TableCell>
              <TableCell>{formatTime(r.updatedAt)}</TableCell>
            </TableRow>
          ))}
          {rows?.length === 0 && (
            <TableRow>
              <TableCell colSpan={6}>{query.search === '' && query.status === '' ? 'No applications in this lot yet.' : 'No application matches.'}</TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      {open !== null && <ApplicationDialog api={api} id={open} onClose={() => setOpen(null)} />}
    </Paper>
  );
}
