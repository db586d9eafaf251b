/**
 * Builds the budget page's address, with the market id escaped, and navigates there.
 */
export function budgetUrl(id: string): string {
  return `/budget.html?market=${encodeURIComponent(id)}`;
}

export function goToBudget(id: string): void {
  location.assign(budgetUrl(id));
}
