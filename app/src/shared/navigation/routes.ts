import type { BlockParams, StationParams } from './capture_params';

/** The screens of the navigation stack and what each is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  SelectOrg: undefined;
  AuthMode: { eventId: number; eventName: string; tenantId: string; tenantName: string };
  /** `dni`: filled in from a scanned sign-in card. */
  LoginPassword: { eventId: number; tenantId: string; dni?: string };
  LoginInvite: undefined;
  CompleteProfile: { code: string };
  DeviceError: undefined;
  Home: undefined;
  StationSearch: undefined;
  BlockSelect: { station: StationParams };
  /** `pages`: photos already taken (a capture recovered after the app was ended), page 1 first. */
  Camera: { station: StationParams; block: BlockParams; pages?: readonly string[] };
  /** `pages`: the photo files, page 1 first. */
  Confirm: { station: StationParams; block: BlockParams; pages: readonly string[]; qrRaw?: string };
  UploadDetail: { uploadId: string };
  SyncQueue: undefined;
  Profile: undefined;
  About: undefined;
};

export type RouteName = keyof RootStackParamList;
