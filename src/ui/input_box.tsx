import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useKeyFocusable } from '../shell/dialogs/dialog_context';
import { autofillProps, type AutofillHint } from './autofill';
import { useObservable } from '../shell/screen_state/observable';
import type { TextController } from '../shell/screen_state/text_controller';
import { colours, fieldHeight, radii, spacing, typeSizes } from './theme';

/** The keyboards the app's fields ask for. */
export type FieldKeyboard = 'phone' | 'name' | 'text';

/** Platform input settings for each keyboard. */
const keyboardProps: Record<FieldKeyboard, TextInputProps> = {
  phone: { keyboardType: 'phone-pad', autoCapitalize: 'none' },
  name: {
    keyboardType: 'default',
    autoCapitalize: 'words',
    textContentType: 'name',
    autoComplete: 'name',
  },
  text: { keyboardType: 'default', autoCapitalize: 'none' },
};

/** What one boxed field shows and how it reads its text. */
export interface InputBoxProps {
  /** The grey hint inside the empty field; the field's only label. */
  hint: string;
  controller: TextController;
  keyboard: FieldKeyboard;
  /** Shows every character as "•" and turns the typing aids off. */
  isPassword?: boolean;
  /** A fixed label before the field (e.g. "+91"), set off by a thin divider; not part of the text. */
  prefix?: string;
  /** Receives each new text; without it the text goes straight into the controller. */
  onChangeText?: (text: string) => void;
  /** What the field holds for a browser's password manager (the browser only). */
  autofill?: AutofillHint;
  testID?: string;
}

/**
 * One single-line field in a rounded box with a light grey fill and a grey border. The field has
 * no length limit and no character filter; typing aids (auto-correction, which also drives smart
 * dashes and quotes) are on unless the field is a password.
 */
export function InputBox({
  hint,
  controller,
  keyboard,
  isPassword = false,
  prefix,
  onChangeText,
  autofill,
  testID,
}: InputBoxProps) {
  const text = useObservable(controller);
  const change = onChangeText ?? ((next: string) => storeText(controller, next));
  return (
    <View style={styles.box}>
      {prefix !== undefined && (
        <>
          <Text style={styles.prefix}>{prefix}</Text>
          <View style={styles.divider} />
        </>
      )}
      <TextInput
        {...keyboardProps[keyboard]}
        {...autofillProps(autofill)}
        testID={testID}
        focusable={useKeyFocusable()}
        style={styles.field}
        value={text}
        onChangeText={change}
        placeholder={hint}
        placeholderTextColor={colours.textMuted}
        secureTextEntry={isPassword}
        autoCorrect={!isPassword}
        spellCheck={!isPassword}
        multiline={false}
        numberOfLines={1}
        cursorColor={colours.accent}
        selectionColor={colours.accent}
        underlineColorAndroid="transparent"
      />
    </View>
  );
}

function storeText(controller: TextController, text: string): void {
  controller.text = text;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    height: fieldHeight,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colours.fieldBorder,
    borderRadius: radii.field,
    backgroundColor: colours.fieldFill,
  },
  prefix: {
    fontSize: typeSizes.field,
    color: colours.text,
  },
  divider: {
    width: 1,
    height: fieldHeight / 2,
    marginHorizontal: spacing.sm + spacing.xs,
    backgroundColor: colours.divider,
  },
  field: {
    flex: 1,
    alignSelf: 'stretch',
    paddingVertical: 0,
    paddingHorizontal: 0,
    fontSize: typeSizes.field,
    color: colours.text,
    borderWidth: 0,
    // The box is the field's frame: no focus ring of the input's own (a zero-width solid outline).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
