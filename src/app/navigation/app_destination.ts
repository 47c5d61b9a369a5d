/** The four tabs of the signed-in shell, in bar order; the index is the tab's number. */
export enum AppDestination {
  home = 0,
  sales = 1,
  finance = 2,
  more = 3,
}

export const appDestinations: readonly AppDestination[] = [
  AppDestination.home,
  AppDestination.sales,
  AppDestination.finance,
  AppDestination.more,
];

const labels: Record<AppDestination, string> = {
  [AppDestination.home]: 'Home',
  [AppDestination.sales]: 'Sales',
  [AppDestination.finance]: 'Finance',
  [AppDestination.more]: 'More',
};

const names: Record<AppDestination, string> = {
  [AppDestination.home]: 'home',
  [AppDestination.sales]: 'sales',
  [AppDestination.finance]: 'finance',
  [AppDestination.more]: 'more',
};

export function appDestinationLabel(destination: AppDestination): string {
  return labels[destination];
}

/** The member name, as the bar's keys use it ("nav-home", "home-true"). */
export function appDestinationName(destination: AppDestination): string {
  return names[destination];
}
