// The fixed sample values of the static screens: Hyderabad-area vehicles, places and
// people of our own. Dates and times keep the exact form each table shows.

export const VEHICLES = ['TS09EA4521', 'TS08UB7310', 'AP29BK1186', 'TS07FM2468'] as const;

export const ADMINS = ['Ravi Kumar', 'Lakshmi Reddy'] as const;

export const USER_NAMES = ['Srinivas Rao', 'Priya Sharma'] as const;

/** Day/month/year and a 12-hour time with AM or PM right after the minutes. */
export const SLASH_TIME = '12/03/2026 10:45AM';

/** Day-month-year and a 12-hour time, a space, then AM or PM. */
export const DASH_TIME = '12-03-2026 10:45 AM';

export const STOPPAGE_ROW = {
  vehicle: 'TS09EA4521',
  location: 'Old Mumbai Highway, Gachibowli, Rangareddy',
  haltedFrom: SLASH_TIME,
  stillStopped: 'Still stopped',
};

export const GEOFENCE_ROW = {
  name: 'Madhapur Depot',
  adminId: 'ADM1042',
  address: 'Plot 12, HITEC City Main Road, Madhapur, Hyderabad, Telangana 500081',
  vehicleKind: 'TRUCK',
  latitude: '17.44862',
  longitude: '78.39085',
  radius: '200',
  type: 'Depot',
  status: 'Active',
};

export const DETAIL_ROW = {
  number: '1',
  vehicle: 'TS08UB7310',
  userId: 'USR2031',
  location: 'Road No 36, Jubilee Hills, Hyderabad',
  speed: '42',
  time: SLASH_TIME,
};

export const POSITION_ROW = { place: 'Kukatpally', speed: '38', ignition: 'ON', at: DASH_TIME };

/** The Multi Tracking sample list: a vehicle number, then its last report time. */
export const MULTI_ENTRIES = [
  `TS09EA4521 ${DASH_TIME}`,
  'TS08UB7310 12-03-2026 11:05 AM',
  'AP29BK1186 12-03-2026 01:20 PM',
  'TS07FM2468 12-03-2026 03:35 PM',
] as const;
