/*
 * Turns the build switch and the cached provider overview into one cell of the home grid. The
 * tests run in order: a child device gets a mark that cannot be pressed, then a device not
 * explicitly hidden gets the button, and what is left gets a blank cell. Both visible tiles go
 * through the body helper, which gives them the same inner layout.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, View, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { mobileProviderEnabled } from '../../device/buildSwitches';
import { OutlineIcon } from '../../platform/icons';
import { useMobileProvider } from './useMobileProvider';

export type HomeTileStyles = {
  actionBtn?: StyleProp<ViewStyle>;
  homeActionBtnPlainPreview?: StyleProp<ViewStyle>;
  actionBtnInner?: StyleProp<ViewStyle>;
  actionIconSlot?: StyleProp<ViewStyle>;
  iconCircle?: StyleProp<ViewStyle>;
  actionLabelSlot?: StyleProp<ViewStyle>;
  actionText?: StyleProp<TextStyle>;
};

/** The provider cell of the home grid: a button, a child-device mark or an empty cell. */
export function MobileProviderShortcut({ styles, onPress }: { styles: HomeTileStyles; onPress: () => void }) {
  const { t } = useTranslation();
  const { data } = useMobileProvider();
  const body = (icon: string, circle: string, label: string) => (
    <View style={styles.actionBtnInner}>
      <View style={styles.actionIconSlot}>
        <View style={[styles.iconCircle, { backgroundColor: circle }]}>
          <OutlineIcon name={icon} size={20} color="#FFFFFF" />
        </View>
      </View>
      <View style={styles.actionLabelSlot}>
        <Text style={styles.actionText} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </View>
  );
  // An explicit false is needed, so null data or an absent flag falls through. Tested before
  // visible, so a child device with visible true still gets no button.
  if (mobileProviderEnabled && data?.isCoreDevice === false) {
    const label = t('node_provider.child_device');
    return (
      <View testID="home-tile-provider-child" accessible accessibilityRole="image" accessibilityLabel={label} style={[styles.actionBtn, styles.homeActionBtnPlainPreview]}>
        {body('phone-portrait', '#5B6778', label)}
      </View>
    );
  }
  // Null data gives undefined, which is not false: the button shows until an overview hides it.
  if (mobileProviderEnabled && data?.visible !== false) {
    const label = t('node_provider.title');
    return (
      <Pressable testID="home-tile-provider" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.actionBtn}>
        {body('people', '#2F9E6B', label)}
      </Pressable>
    );
  }
  // Keeps the button's outer style so the grid cell stays filled. The two hiding props cover
  // Android and iOS screen readers.
  return <View testID="home-tile-provider-empty" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.actionBtn} />;
}
