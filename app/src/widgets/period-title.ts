/** Every screen titles a period this way. */
export function periodTitle(period: string, name: string): string {
  return '(第' + period + '期)' + name;
}
