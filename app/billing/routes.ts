/** The bill screen of one bill. */
export function billRoute(billId: string): string {
  return '/bill/' + billId;
}
