import { StyleSheet } from 'react-native';

export const GOLD = '#d4af37';
export const MUTED = '#8a8a8a';

/** The slot activation screen's styles, shared by the screen and its parts. */
// Texts name their alignment, so a label and its figure stand alike in every script.
export const activationStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  content: { padding: 16, paddingBottom: 40 },
  spinner: { marginVertical: 12 },
  error: { color: '#ff6b6b', fontSize: 13, marginBottom: 8 },
  notice: { color: GOLD, fontSize: 13, marginBottom: 8 },
  warning: { color: '#ffb74d', fontSize: 12, marginVertical: 6 },
  muted: { color: MUTED, fontSize: 12, marginBottom: 4, textAlign: 'left' },
  /** A label over its figure: no margin of its own, the pair keeps its gap. */
  label: { color: MUTED, fontSize: 12 },
  today: { marginBottom: 4 },
  value: { color: '#ffffff', fontSize: 14, textAlign: 'left' },
  big: { color: '#ffffff', fontSize: 20, fontWeight: '700', textAlign: 'left' },
  address: { color: '#ffffff', fontSize: 12, flexShrink: 1, textAlign: 'left' },
  panel: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 12 },
  panelTitle: { color: GOLD, fontSize: 15, fontWeight: '700', marginBottom: 8, textAlign: 'left' },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginVertical: 6 },
  qr: { alignSelf: 'center', marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  /** The buttons of the screen share a row's width. */
  fill: { flexGrow: 1 },
  /** The two ways to activate share the row equally and its height, each label wrapping inside its own half, clear of the notice under them. */
  segment: { flex: 1, minWidth: 0, alignSelf: 'stretch', justifyContent: 'center', marginBottom: 6 },
  dimmed: { opacity: 0.4 },
  slot: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 10 },
  slotActive: { borderColor: GOLD },
  slotTitle: { color: '#ffffff', fontSize: 14, fontWeight: '600', textAlign: 'left' },
  badge: { color: GOLD, fontSize: 11, textAlign: 'left' },
  lane: { borderTopWidth: 1, borderColor: '#1c1c1c', paddingVertical: 6, marginTop: 4 },
  bar: { height: 4, borderRadius: 2, backgroundColor: '#2a2a2a', marginTop: 4, overflow: 'hidden' },
  barFill: { height: 4, backgroundColor: GOLD },
});
