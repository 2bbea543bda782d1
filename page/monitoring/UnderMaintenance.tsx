// The maintenance picture: a white layer over the wrapped screen with the
// picture of the maintenance kind at its bottom left.
import outOfServiceUrl from '../../imgs/out_of_service--assets.jpg';
import underMaintenanceUrl from '../../imgs/under_maintenance--assets.jpg';
import { AdServerEventName } from './adServerEventsStore';
import './UnderMaintenance.css';

export function maintenancePicture(type: string): string {
  return type === AdServerEventName.videoOutOfService ? outOfServiceUrl : underMaintenanceUrl;
}

export function UnderMaintenance({ type }: { type: string }) {
  return (
    <div className="underMaintenance" data-testid="under-maintenance">
      <img className="underMaintenance__picture" src={maintenancePicture(type)} alt="" />
    </div>
  );
}
