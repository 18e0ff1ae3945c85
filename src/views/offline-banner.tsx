import { StyleSheet, Text, View } from 'react-native';
import { useNetworkStatus } from '../bindings/use-network-status';
import { fontSizes, makeStyles, type Theme } from '../theme';

export const OFFLINE_BANNER_TEXT = 'Geen verbinding — je leest uit lokale cache';

/** The warning bar above every route while the phone is offline; takes no space while online. */
export function OfflineBanner() {
  const styles = useStyles();
  const { isOffline } = useNetworkStatus();
  if (!isOffline) return null;
  return (
    // On Android the role alone is not announced; the live region makes TalkBack read the bar when it appears.
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.bar}>
      <Text numberOfLines={1} style={styles.text}>
        {OFFLINE_BANNER_TEXT}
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
