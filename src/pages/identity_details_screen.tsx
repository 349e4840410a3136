import Box from '@mui/material/Box';
import { StepAppBar } from '../components/step_app_bar';
import { useEntry, useNavigator } from '../navigation/navigation_context';

/** Step 3: the details printed on the card. */
export function IdentityDetailsScreen({ schoolName }: { admNo: string; lot: string; schoolName: string }) {
  const navigator = useNavigator();
  const { id } = useEntry();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <StepAppBar title="Upload ID details" schoolName={schoolName} onBack={() => navigator.remove(id)} />
    </Box>
  );
}
