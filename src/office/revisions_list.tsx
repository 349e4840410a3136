/*
 * Renders revisions as an ordered list, each row pairing a lazily loaded thumbnail and its flag
 * chip with the submission time and the submitted details. The component holds no state: rows come
 * from the `revisions` prop and image addresses from the caller's `photoUrl`.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Revision } from './office_api';
import { formatTime } from './format_time';
import { PhotoFlagChip } from './photo_flag_chip';

/** Every submission, newest first, so a change the student made is seen next to what came before. */
export function RevisionsList({ revisions, photoUrl }: { revisions: readonly Revision[]; photoUrl: (revision: number) => string }) {
  // `reverse` works in place, so the spread copies the readonly prop first. Input 1, 2, 3 is shown
  // as 3, 2, 1, so the caller must pass the oldest first. An empty array gives an empty list.
  return (
    <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5 }} aria-label="Revisions">
      {[...revisions].reverse().map((r) => (
        <Box component="li" key={r.revision} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }} aria-label={`Revision ${r.revision}`}>
          <Box sx={{ flexShrink: 0, width: 64 }}>
            <Box component="img" src={photoUrl(r.revision)} alt={`Photo of revision ${r.revision}`} loading="lazy" sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 1, display: 'block' }} />
            <PhotoFlagChip flag={r.photoFlag} />
          </Box>
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            <Typography sx={{ fontWeight: 'bold' }}>
              Revision {r.revision}, submitted {formatTime(r.submittedAt)}
            </Typography>
            <Typography variant="body2">
              {r.name}; national ID {r.idNo}; {r.email}; {r.gender}; {r.phone}
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
