/** The offerwall page of the app's account with the user id appended as is, or "null" with no user. */
export function offerwallAddress(pageAddress: string, userId: string | null): string {
  return `${pageAddress}${String(userId)}`;
}
