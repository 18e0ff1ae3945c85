import { StyleSheet, Text, View } from 'react-native';
import { useNetworkStatus } from '../bindings/use-network-status';
import { fontSizes, makeStyles, type Theme } from '../theme';

export const OFFLINE_BANNER_TEXT = 'Geen verbinding — je leest uit lokale cache';
/** Connected, but the backend does not answer: saying "no connection" would send a reader to their Wi-Fi. */
export const UNREACHABLE_BANNER_TEXT = 'Dararuz is niet bereikbaar — je leest uit lokale cache';

/** The warning bar above every route while the phone is offline; takes no space while online. */
export function OfflineBanner() {
  const styles = useStyles();
  const { connection } = useNetworkStatus();
  if (connection === 'online') return null;
  return (
    // On Android the role alone is not announced; the live region makes TalkBack read the bar when it appears.
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.bar}>
      <Text numberOfLines={1} style={styles.text}>
        {connection === 'offline' ? OFFLINE_BANNER_TEXT : UNREACHABLE_BANNER_TEXT}
      </Text>
    </View>
  );
}

const useStyles = makeStyles((theme: Theme) =>
  StyleSheet.create({
    bar: {
      width: '100%',
      paddingVertical: 6,
      paddingHorizontal: 12,
      backgroundColor: theme.danger.subtle,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.danger.border,
    },
    text: {
      textAlign: 'center',
      color: theme.danger.text,
      fontSize: fontSizes.xs,
      fontWeight: '500',
    },
  }),
);
