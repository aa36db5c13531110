/** The screens of the navigation stack and what each is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  SelectOrg: undefined;
  AuthMode: { eventId: number; eventName: string; tenantId: string; tenantName: string };
  LoginPassword: { eventId: number; tenantId: string };
  LoginInvite: undefined;
  CompleteProfile: { code: string };
  DeviceError: undefined;
  Home: undefined;
};

export type RouteName = keyof RootStackParamList;
