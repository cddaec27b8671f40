import { ServiceRecord, formatMoney, textOf } from '../../core/formatters';

/** The shown name of a labor service: "Service" when it has none. */
export function serviceName(service: ServiceRecord): string {
  const name = service['LaborServiceName'];
  return name === undefined || name === null ? 'Service' : textOf(name);
}

/** The default amount of a labor service as money, or none when it has none. */
export function serviceAmount(service: ServiceRecord): string | null {
  const amount = service['LaborServiceDefaultFixedAmount'];
  return amount === undefined || amount === null ? null : formatMoney(amount);
}
