/*
 * Holds the colours and the one style sheet the point panels share. PanelButton layers its entries
 * in order: `main` or `small` first, then `secondary` to replace the gold background with grey,
 * then `half` for the disabled look. That order matters, because a later style overrides an
 * earlier one.
 */
import { StyleSheet } from 'react-native';

/**
 * Fills the main button and also draws the small button's border and label, so a change here
 * recolours both looks.
 */
export const GOLD = '#d4af37';
export const SUCCESS = '#4cd787';
export const NOTICE = '#ffb86b';

// Titles and figure lines stand at the left in every script, as in English.
export const panelStyles = StyleSheet.create({
  panel: { gap: 12, padding: 16, backgroundColor: '#11151b', borderRadius: 14 },
  title: { color: '#ffffff', fontSize: 16, fontWeight: '700', textAlign: 'left' },
  line: { color: '#c6c9d0', fontSize: 14, textAlign: 'left' },
  dim: { color: '#8a8f98', fontSize: 13, textAlign: 'left' },
  success: { color: SUCCESS, fontSize: 14, textAlign: 'left' },
  notice: { color: NOTICE, fontSize: 13 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  input: {
    flex: 1,
    backgroundColor: '#0b0d12',
    borderColor: '#2a2f38',
    borderWidth: 1,
    borderRadius: 8,
    color: '#ffffff',
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  small: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, borderWidth: 1, borderColor: GOLD },
  smallText: { color: GOLD, fontWeight: '700' },
  main: { backgroundColor: GOLD, borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  secondary: { backgroundColor: '#3a3f48' },
  mainText: { color: '#000000', fontWeight: '700', fontSize: 15, textAlign: 'center' },
  half: { opacity: 0.5 },
});
