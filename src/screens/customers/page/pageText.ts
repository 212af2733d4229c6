import type { Vehicle } from '../../../api/customers';
import { trimText } from '../../../model/text';
import { formatNumber, formatPlate } from '../../../widgets/format';

/**
 * The vehicle line of the identity card: plate, brand and model, mileage, joined by " · ".
 * An absent part leaves no separator behind.
 */
export function vehicleLine(vehicle: Vehicle): string {
  const parts = [
    formatPlate(vehicle.plate),
    trimText(`${trimText(vehicle.brand)} ${trimText(vehicle.model)}`),
    vehicle.mileage > 0 ? `${formatNumber(vehicle.mileage)} km` : '',
  ].filter((part) => part !== '');
  return parts.length > 0 ? `🚗 ${parts.join(' · ')}` : '🚗';
}
