import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { OutlineIcon } from '../../platform/icons';
import { EmailCodeField, type EmailCodeChoices } from '../EmailCodeField';
import { panelStyles } from './panelStyles';

const PLACEHOLDER = '#6b7078';

export type PanelButtonLook = 'main' | 'secondary' | 'small';

/** A button of the point panels, dimmed and inert while disabled: gold, grey ("secondary"), or small and outlined beside a field or below a list. */
export function PanelButton({ label, onPress, disabled = false, look = 'main', testID }: { label: string; onPress: () => void; disabled?: boolean; look?: PanelButtonLook; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[look === 'small' ? panelStyles.small : panelStyles.main, look === 'secondary' && panelStyles.secondary, disabled && panelStyles.half]}
    >
      <Text style={look === 'small' ? panelStyles.smallText : [panelStyles.mainText, look === 'secondary' && styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

export type PanelFieldProps = {
  testID: string;
  /** The placeholder and the accessibility label. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  keyboardType: KeyboardTypeOptions;
  maxLength: number;
};

/** A text field of the point panels, without autocorrection or capitals. */
export function PanelField({ testID, label, value, onChangeText, editable, keyboardType, maxLength }: PanelFieldProps) {
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={PLACEHOLDER}
      keyboardType={keyboardType}
      maxLength={maxLength}
      autoCorrect={false}
      autoCapitalize="none"
      style={panelStyles.input}
    />
  );
}

export type PanelCodeFieldProps = Omit<PanelFieldProps, 'keyboardType' | 'maxLength'> & EmailCodeChoices;

/** The e-mailed code's field in the look of the point panels. */
export function PanelCodeField({ label, ...field }: PanelCodeFieldProps) {
  return <EmailCodeField {...field} placeholder={label} accessibilityLabel={label} placeholderTextColor={PLACEHOLDER} style={panelStyles.input} />;
}

export type PanelDialogProps = {
  visible: boolean;
  onClose: () => void;
  testID: string;
  closeTestID: string;
  title: string;
  /** Beside the close icon, such as a refresh button. */
  action?: ReactNode;
  children: ReactNode;
};

/** A dialog of the point panels over the dimmed screen, with its title and close icon. */
export function PanelDialog({ visible, onClose, testID, closeTestID, title, action, children }: PanelDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <View style={styles.dialog} testID={testID}>
          <View style={panelStyles.row}>
            <Text style={[panelStyles.title, styles.flex]}>{title}</Text>
            {action}
            <Pressable testID={closeTestID} accessibilityRole="button" accessibilityLabel={t('common.close')} onPress={onClose} hitSlop={8}>
              <OutlineIcon name="close" size={22} color="#c6c9d0" />
            </Pressable>
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  secondaryText: { color: '#ffffff' },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.7)', justifyContent: 'center', padding: 20 },
  dialog: { maxHeight: '90%', backgroundColor: '#0b0d12', borderRadius: 16, padding: 16, gap: 12, borderWidth: 1, borderColor: '#2a2f38' },
});
