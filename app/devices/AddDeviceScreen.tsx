/*
 * Draws a card for each wearable kind and sends a press on any of them to the scan. The view takes
 * that press as a callback and knows no routes itself, while the screen component supplies the
 * navigation. The chosen kind is not passed on, so the cards differ in their texts alone.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { DEVICE_KIND_OPTIONS } from '../../src/capture/deviceKinds';
import { useStackNavigation } from '../navigation/hooks';
import { Screen } from '../ui/kit';
import { useTheme } from '../ui/theme';
import { useSetupStyles } from './setupStyles';

export const SCAN_LEDE = 'Scan for an Omi compatible wearable. You can add several wearables of the same kind.';

export function AddDeviceView({ onScan }: { onScan: () => void }): ReactElement {
  const styles = useSetupStyles();
  const { colors } = useTheme();
  // The phone's own microphone is a device kind too, but it is built in and there is nothing to
  // scan for.
  const kinds = DEVICE_KIND_OPTIONS.filter((option) => option.kind !== 'phone');
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          Add Device
        </Text>
        <Text style={styles.lede}>{SCAN_LEDE}</Text>
        {kinds.map((option) => (
          <View key={option.kind} style={styles.card}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={option.title}
              accessibilityHint={option.subtitle}
              onPress={onScan}
              style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
            >
              <Ionicons name="bluetooth" size={24} color={colors.copper} />
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{option.title}</Text>
                <Text style={styles.rowSubtitle}>{option.subtitle}</Text>
              </View>
              <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
                ›
              </Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </Screen>
  );
}

/** Every kind's card opens the scan, whatever the kind. */
export function AddDeviceScreen(): ReactElement {
  const navigation = useStackNavigation();
  // The route name has to match the one registered in DeviceStackScreens. It goes without
  // parameters, so the scan is not told which card was pressed.
  return <AddDeviceView onScan={() => navigation.navigate('ScanOmi')} />;
}
