import { StyleSheet } from 'react-native';

export const GOLD = '#d4af37';
export const MUTED = '#8a8a8a';

/** The task center's styles, shared by the screen and its parts. */
export const taskCenterStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  device: { color: MUTED, fontSize: 12 },
  deviceLine: { paddingHorizontal: 16, marginTop: 4 },
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 10, borderBottomWidth: 1, borderColor: '#222222' },
  // A label wraps inside its own tab, clear of its neighbours, with the underline below it.
  tab: { flex: 1, minWidth: 0, paddingVertical: 10, paddingHorizontal: 4, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { borderBottomWidth: 2, borderColor: GOLD },
  tabText: { color: MUTED, fontSize: 13, textAlign: 'center' },
  tabTextSelected: { color: GOLD },
  content: { padding: 16, paddingBottom: 40 },
  spinner: { marginVertical: 16 },
  error: { color: '#ff6b6b', fontSize: 13, marginBottom: 8, textAlign: 'left' },
  notice: { color: GOLD, fontSize: 13, marginVertical: 8, textAlign: 'left' },
  muted: { color: MUTED, fontSize: 12, marginBottom: 6, textAlign: 'left' },
  /** A label over its figure: no margin of its own, so the figure stands nearer its own label than the next; the pair keeps the margin. */
  label: { color: MUTED, fontSize: 12 },
  pair: { marginBottom: 6 },
  value: { color: '#ffffff', fontSize: 14, textAlign: 'left' },
  big: { color: '#ffffff', fontSize: 20, fontWeight: '700', marginBottom: 6, textAlign: 'left' },
  summary: { borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 12, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  slot: { width: '48%', borderWidth: 1, borderColor: '#222222', borderRadius: 6, padding: 10, marginBottom: 10 },
  slotActive: { borderColor: GOLD },
  slotTitle: { color: '#ffffff', fontSize: 14, fontWeight: '600', textAlign: 'left' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  dialog: { padding: 16 },
  dialogTitle: { color: GOLD, fontSize: 16, fontWeight: '700', marginBottom: 10 },
});
