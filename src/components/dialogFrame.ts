import { StyleSheet } from 'react-native';

/** The dimmed backdrop and gold-edged box that every dialog of the app sits in. */
export const dialogFrame = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: '85%',
    maxWidth: 400,
    backgroundColor: '#0d0d0d',
    borderWidth: 1,
    borderColor: 'rgba(212, 175, 55, 0.5)',
    borderRadius: 4,
  },
});
