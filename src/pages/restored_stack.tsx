import type { Route } from '../navigation/navigation_store';
import { CheckAdmScreen } from './check_adm_screen';
import { CheckLotScreen } from './check_lot_screen';
import type { FlowSnapshot } from './flow_snapshot';
import { IdentityDetailsScreen } from './identity_details_screen';

/** The screens a kept snapshot stands for, bottom first: step 1 and 2, and the form when it was open. */
export function restoredStack(snapshot: FlowSnapshot): Route[] {
  const { lot, schoolName, admNo, returnedReason, form } = snapshot;
  const routes: Route[] = [
    { kind: 'page', element: <CheckLotScreen initialLot={lot} /> },
    { kind: 'page', element: <CheckAdmScreen lot={lot} schoolName={schoolName} initialAdm={admNo} /> },
  ];
  if (admNo !== undefined) {
    routes.push({ kind: 'page', element: <IdentityDetailsScreen admNo={admNo} lot={lot} schoolName={schoolName} restored={form} returnedReason={returnedReason} /> });
  }
  return routes;
}
