/** An address record as a lookup service gives it; the app only passes these along. */
export type Placemark = Readonly<Record<string, string | undefined>>;

export interface AddressLookup {
  placemarksFor(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Default: no lookup service is wired, so no address is ever found. */
export const noAddressLookup: AddressLookup = {
  placemarksFor: async () => [],
};
