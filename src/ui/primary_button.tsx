/*
 * Draws a pressable block that takes its measures and colours from the theme and fades to 85%
 * opacity while held; whether keys can focus it is asked of the dialog context at each render.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useKeyFocusable } from '../shell/dialogs/dialog_context';
import { buttonHeight, colours, radii, typeSizes } from './theme';

/** A full-width accent button with a white label; always enabled. */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      focusable={useKeyFocusable()}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * `alignSelf: 'stretch'` overrides the parent's `alignItems`, so the button keeps full width in a
 * centred column.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: buttonHeight,
    borderRadius: radii.button,
    backgroundColor: colours.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    opacity: 0.85,
  },
  label: {
    color: colours.onAccent,
    fontSize: typeSizes.field,
    fontWeight: '600',
    letterSpacing: 0.5,
  },
});
