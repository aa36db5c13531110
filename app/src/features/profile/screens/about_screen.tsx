/*
 * Draws a scrollable page of fixed texts in which the version line is the part that changes. Two
 * state values start as a dash, so the page can appear at once; after mounting, an effect asks the
 * platform for the package info and fills both in, or logs the failure and leaves them as they
 * are. The explanatory cards come from a constant table mapped onto one small card component,
 * while the legal notice and the election dates are written inline.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';
import { appIcon } from '@/shared/brand';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import type { KvIconName } from '@/shared/widgets/kv_icon';

/**
 * The translucent rgba(30, 58, 110, …) backgrounds in the style sheet are this same colour written
 * out (0x1E = 30, 0x3A = 58, 0x6E = 110), so a change here has to be repeated there.
 */
const BLUE = '#1E3A6E';
const DARK = '#0F172A';
const GREY = '#556377';
const BORDER = '#E2E8F0';

/**
 * Stands in for a number not yet known or never obtained; the line then reads "v— (build —)".
 */
const UNKNOWN = '—';

/**
 * Drawn in this order. The title doubles as the React key of its card, so no two entries may share
 * one.
 */
const INFO_CARDS: readonly { icon: KvIconName; title: string; text: string }[] = [
  {
    icon: 'info-outline',
    title: '¿Qué es Pollentra?',
    text: 'Sistema de conteo electoral paralelo para personeros de partidos políticos. Permite fotografiar actas de escrutinio y obtener resultados en tiempo real.',
  },
  {
    icon: 'shield',
    title: 'Seguridad',
    text: 'Todas las fotos se guardan con hash SHA-256 para garantizar integridad. El dispositivo queda vinculado a tu cuenta para evitar accesos no autorizados.',
  },
  {
    icon: 'wifi-off',
    title: 'Funcionamiento sin conexión',
    text: 'Puedes fotografiar actas sin señal. Las imágenes se guardan localmente y se sincronizan automáticamente cuando recuperas conexión.',
  },
];

/** The app's name and version, what it is for, the legal notice and the election dates. */
export function AboutScreen(_props: ScreenProps<'About'>) {
  const [version, setVersion] = useState(UNKNOWN);
  const [buildNumber, setBuildNumber] = useState(UNKNOWN);
  // Asked again after the await below, since the reader can leave the page before the platform
  // answers.
  const isMounted = useIsMounted();

  useEffect(() => {
    // An effect may return only a cleanup function or nothing, never a promise, so the async work
    // sits in an inner function.
    const _loadPackageInfo = async () => {
      try {
        // The call to platform() is inside the try too, so a throw on the way to the question ends
        // in the same catch as a rejected answer.
        const info = await platform().appInfo.getPackageInfo();
        if (!isMounted()) return;
        // Both numbers come from one answer, so a rejection changes neither. An answer of 1.2.0
        // and 7 turns the line into "v1.2.0 (build 7)".
        setVersion(info.version);
        setBuildNumber(info.buildNumber);
      } catch (error) {
        // Both stay "—"; there is nothing the poll watcher could do about it.
        platform().log.debug(`[about] versión no disponible: ${describeError(error)}`);
      }
    };
    void _loadPackageInfo();
  }, [isMounted]);

  return (
    <ScrollView
      testID="about.screen"
      style={styles.screen}
      contentContainerStyle={styles.content}
      // Nothing on it takes the focus: the page itself does, to scroll with the keyboard in the browser.
      {...{ tabIndex: 0 }}
      accessibilityLabel="Acerca de Pollentra"
    >
      <Image testID="about.icon" source={appIcon} style={styles.icon} />
      <Text style={styles.appName}>Pollentra</Text>
      <Text testID="about.version" style={styles.version}>
        v{version} (build {buildNumber})
      </Text>
      <Text style={styles.tagline}>Conteo electoral paralelo</Text>

      {INFO_CARDS.map((card) => (
        <_InfoCard key={card.title} icon={card.icon} title={card.title} text={card.text} />
      ))}

      <View style={styles.legal}>
        <Text style={styles.boxHeading}>Aviso legal</Text>
        <Text style={styles.boxText}>
          Los resultados mostrados son extraoficiales y provienen únicamente de las actas fotografiadas por
          los personeros. Los resultados oficiales son los que publica el organismo electoral competente.
        </Text>
      </View>

      <View style={styles.dates}>
        <Text style={[styles.boxHeading, styles.datesHeading]}>Elecciones Generales Perú 2026</Text>
        <Text style={[styles.boxText, styles.datesText]}>
          {'1ra vuelta: 12 de abril\n2da vuelta: 7 de junio'}
        </Text>
      </View>

      <Text style={styles.footer}>© 2026 Pollentra</Text>
    </ScrollView>
  );
}

/**
 * The text column takes the width left beside the icon tile (flex: 1), so a long text wraps inside
 * the card instead of running past its edge.
 */
function _InfoCard({ icon, title, text }: { icon: KvIconName; title: string; text: string }) {
  return (
    <View style={styles.infoCard}>
      <View style={styles.infoIcon}>
        <MaterialIcons name={icon} size={22} color={BLUE} />
      </View>
      <View style={styles.infoBody}>
        <Text style={styles.infoTitle}>{title}</Text>
        <Text style={styles.infoText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The content style centres its children, which would shrink each card to its own text; the cards
 * and both boxes therefore set alignSelf: 'stretch'. datesHeading and datesText hold only what
 * differs from the legal box and must stay after boxHeading and boxText in the style arrays, where
 * the later entry wins: the dates are drawn at size 13, not 12.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  content: { alignItems: 'center', padding: 20, paddingBottom: 32 },
  icon: { width: 96, height: 96, borderRadius: 20 },
  appName: { marginTop: 14, color: BLUE, fontSize: 26, fontWeight: 'bold' },
  version: { marginTop: 4, color: GREY, fontSize: 14 },
  tagline: { marginTop: 2, marginBottom: 12, color: GREY, fontSize: 14 },
  infoCard: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    marginTop: 12,
    padding: 14,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER,
  },
  infoIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: 'rgba(30, 58, 110, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoBody: { flex: 1, marginLeft: 12 },
  infoTitle: { color: DARK, fontSize: 15, fontWeight: 'bold' },
  infoText: { marginTop: 4, color: GREY, fontSize: 13, lineHeight: 19 },
  legal: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: 20,
    padding: 16,
    borderRadius: 12,
    backgroundColor: '#E9EEF4',
    borderWidth: 1,
    borderColor: BORDER,
  },
  boxHeading: { color: DARK, fontSize: 14, fontWeight: 'bold' },
  boxText: { marginTop: 6, color: GREY, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  dates: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginTop: 12,
    padding: 16,
    borderRadius: 12,
    backgroundColor: 'rgba(30, 58, 110, 0.08)',
  },
  datesHeading: { color: BLUE },
  datesText: { color: BLUE, fontSize: 13 },
  footer: { marginTop: 24, color: GREY, fontSize: 11 },
});
