import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen whose feature is not in the app yet; the card colour shows through. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <View style={styles.screen} testID={`screen-${name}`}>
      <Text style={styles.text}>{name}</Text>
    </View>
  );
}

/** A route with nothing to show (its guard sends the user away once the configuration is ready). */
export function EmptyScreen() {
  return <View style={styles.screen} testID="screen-empty" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#d4af37', fontSize: 16, letterSpacing: 1 },
});
