/** The navigation stack with every screen of the app. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { AuthModeScreen } from '@/features/auth/screens/auth_mode_screen';
import { CompleteProfileScreen } from '@/features/auth/screens/complete_profile_screen';
import { DeviceErrorScreen } from '@/features/auth/screens/device_error_screen';
import { LoginInviteScreen } from '@/features/auth/screens/login_invite_screen';
import { LoginPasswordScreen } from '@/features/auth/screens/login_password_screen';
import { SelectOrgScreen } from '@/features/auth/screens/select_org_screen';
import { SplashScreen } from '@/features/auth/screens/splash_screen';
import { BlockSelectScreen } from '@/features/capture/screens/block_select_screen';
import { CameraScreen } from '@/features/capture/screens/camera_screen';
import { ConfirmScreen } from '@/features/capture/screens/confirm_screen';
import { StationSearchScreen } from '@/features/capture/screens/station_search_screen';
import { HomeScreen } from '@/features/home/screens/home_screen';
import { AboutScreen } from '@/features/profile/screens/about_screen';
import { ProfileScreen } from '@/features/profile/screens/profile_screen';
import { UploadDetailScreen } from '@/features/review/screens/upload_detail_screen';
import { SyncQueueScreen } from '@/features/sync/screens/sync_queue_screen';
import type { RootStackParamList, RouteName } from '@/shared/navigation/routes';
import { kvTheme } from '@/shared/theme';

/**
 * Typed by the param list, so a screen name outside the list is a type error. Created once at
 * module level: a navigator made during a render would be a new component type each time and would
 * remount the screens under it.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Each screen as the back button names it ("Volver a Mis actas subidas"). */
const SCREEN_NAMES: Readonly<Record<RouteName, string>> = {
  Splash: 'el inicio',
  SelectOrg: 'Elegir organización',
  AuthMode: 'Cómo ingresar',
  LoginPassword: 'Ingresar con DNI',
  LoginInvite: 'Código de invitación',
  CompleteProfile: 'Completa tu perfil',
  DeviceError: 'Dispositivo no autorizado',
  Home: 'Mis actas subidas',
  StationSearch: 'Seleccionar mesa',
  BlockSelect: 'Seleccionar bloque',
  Camera: 'las fotos del acta',
  Confirm: 'Confirmar envío',
  UploadDetail: 'Detalle del acta',
  SyncQueue: 'Cola de envío',
  Profile: 'Mi perfil',
  About: 'Acerca de',
};

/**
 * The top bar's back arrow, a thumb's size (48 square), read out as the screen it returns to rather
 * than the navigator's "<route>, back".
 */
function backButtonFor(
  navigation: NativeStackNavigationProp<ParamListBase>,
  route: RouteProp<ParamListBase>,
) {
  // The stack is read when the navigator evaluates its options for this route, so the label is
  // worked out then and not at the moment of the press.
  const state = navigation.getState();
  // Matched by key and not by name, since the same screen can be on a stack twice. With Home,
  // Camera and Confirm on the stack, Confirm has index 2, the previous route is Camera and the
  // label reads "Volver a las fotos del acta".
  const index = state.routes.findIndex((r) => r.key === route.key);
  // Index 0 is the bottom screen and -1 means that the route is not in this state; neither has a
  // screen to return to.
  const previous = index > 0 ? state.routes[index - 1] : undefined;
  // Undefined leaves headerLeft unset, so a stack reset to a single route shows no arrow from
  // here.
  if (previous === undefined) return undefined;
  // The cast is unchecked, because the general param list types route names as plain strings. A
  // name that the table lacks falls back to the route name, so the label still says where the
  // button leads.
  const name = SCREEN_NAMES[previous.name as RouteName] ?? previous.name;
  // The navigator calls this with the header's tint colour, while the name and the navigation
  // object come from the closure. The theme's colour steps in when no tint is passed.
  return function BackButton({ tintColor }: { tintColor?: string }) {
    return (
      <Pressable
        testID="header.back"
        accessibilityRole="button"
        accessibilityLabel={`Volver a ${name}`}
        onPress={() => navigation.goBack()}
        style={({ pressed }) => [styles.back, pressed && styles.backPressed]}
      >
        <MaterialIcons name="arrow-back" size={24} color={tintColor ?? kvTheme.appBar.tintColor} />
      </Pressable>
    );
  };
}

/**
 * The 24 wide icon centred in the 48 square has 12 free on each side, and the left margin of -8
 * leaves 12 - 8 = 4 of that before the icon. The radius of 24 is half the side, so the pressed
 * highlight is a circle.
 */
const styles = StyleSheet.create({
  back: {
    width: 48,
    height: 48,
    marginLeft: -8,
    marginRight: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  backPressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
});

/**
 * The const assertion keeps "minimal" as a literal type; widened to a string it would no longer
 * fit the option's union.
 */
const appBar = {
  headerStyle: { backgroundColor: kvTheme.appBar.backgroundColor },
  headerTintColor: kvTheme.appBar.tintColor,
  headerTitleAlign: kvTheme.appBar.titleAlign,
  headerTitleStyle: kvTheme.appBar.title,
  headerShadowVisible: kvTheme.appBar.hasShadow,
  contentStyle: { backgroundColor: kvTheme.palette.background },
  headerBackButtonDisplayMode: 'minimal',
} as const;

/** The stack, opening on the splash screen. */
export function RootNavigator() {
  // The options are a function because the back button depends on the route. A screen's own
  // options win over these shared ones, which is how headerShown false removes the bar. Camera
  // gives no title here, so its bar shows the route name unless the screen sets one itself. The
  // initial route counts only when the container is given no initial state; with one, the stack
  // opens on the routes listed there.
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={({ navigation, route }) => ({ ...appBar, headerLeft: backButtonFor(navigation, route) })}
    >
      <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
      <Stack.Screen name="SelectOrg" component={SelectOrgScreen} options={{ headerShown: false }} />
      <Stack.Screen name="AuthMode" component={AuthModeScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="LoginPassword"
        component={LoginPasswordScreen}
        options={{ title: 'Ingresar con DNI' }}
      />
      <Stack.Screen
        name="LoginInvite"
        component={LoginInviteScreen}
        options={{ title: 'Código de invitación' }}
      />
      <Stack.Screen
        name="CompleteProfile"
        component={CompleteProfileScreen}
        options={{ title: 'Completa tu perfil' }}
      />
      <Stack.Screen name="DeviceError" component={DeviceErrorScreen} options={{ headerShown: false }} />
      <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'Pollentra' }} />
      <Stack.Screen
        name="StationSearch"
        component={StationSearchScreen}
        options={{ title: 'Seleccionar mesa' }}
      />
      <Stack.Screen
        name="BlockSelect"
        component={BlockSelectScreen}
        options={{ title: 'Seleccionar bloque' }}
      />
      <Stack.Screen name="Camera" component={CameraScreen} />
      <Stack.Screen name="Confirm" component={ConfirmScreen} options={{ title: 'Confirmar envío' }} />
      <Stack.Screen
        name="UploadDetail"
        component={UploadDetailScreen}
        options={{ title: 'Detalle del acta' }}
      />
      <Stack.Screen name="SyncQueue" component={SyncQueueScreen} options={{ title: 'Cola de envío' }} />
      <Stack.Screen name="Profile" component={ProfileScreen} options={{ title: 'Mi perfil' }} />
      <Stack.Screen name="About" component={AboutScreen} options={{ title: 'Acerca de' }} />
    </Stack.Navigator>
  );
}
