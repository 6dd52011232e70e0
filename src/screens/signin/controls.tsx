/*
 * Supplies the inputs, buttons and error line that the sign-in forms are built from. The caller
 * owns every value: a field shows the text it is given and reports edits back, keeping only its
 * focus state for itself. Error, focus and disabled state together decide the colours. Both
 * buttons are one shared component that picks its styles from a table.
 */
import { useId, useState, type Ref } from 'react';
import { Pressable, Text, TextInput, View, type TextInputProps } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import { webAria } from '@/ui/aria';

// The sign-in screens' form pieces: outlined fields with their label on the outline, Material buttons.

export interface OutlinedFieldProps {
  /**
   * Drawn on the outline and also given to the input as its accessibility label, since the drawn
   * text is a separate element.
   */
  label: string;
  /**
   * The caller must feed each edit from `onChangeText` back in here, or the typed text does not
   * stay.
   */
  value: string;
  onChangeText(text: string): void;
  /** Obscured, with every kind of text substitution off. */
  password?: boolean;
  /** Run by the keyboard's submit action; without it the field has none. */
  onSubmit?: () => void;
  /**
   * Blocks editing and fades the whole field, label and supporting text included.
   */
  disabled?: boolean;
  /** Guidance beneath the field; an error message takes its place. */
  supportingText?: string;
  /**
   * Leave it undefined, not an empty string, while the field is right: an empty string would still
   * mark the input invalid and push the guidance out.
   */
  errorText?: string;
  /** Colour behind the label, where it interrupts the outline. */
  surface: string;
  autoComplete?: TextInputProps['autoComplete'];
  keyboardType?: TextInputProps['keyboardType'];
  /** The text field, for the screen to move the focus into. */
  ref?: Ref<TextInput>;
}

export function OutlinedField({
  label,
  value,
  onChangeText,
  password = false,
  onSubmit,
  disabled = false,
  supportingText,
  errorText,
  surface,
  autoComplete,
  keyboardType,
  ref,
}: OutlinedFieldProps) {
  const styles = useStyles();
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  // Unique to each field on the page, so `aria-describedby` leads to this field's own text and not
  // to a neighbour's.
  const belowId = useId();
  const below = errorText ?? supportingText;
  // An error outranks the focus: a focused field with an error keeps the error colour and shows
  // its focus only by the thicker outline.
  const outline = errorText ? colors.error : focused ? colors.primary : colors.outline;
  // The label lies over the input's box, so `pointerEvents="none"` lets a tap on it reach the
  // field. Its `surface` background hides the stretch of outline behind the text and has to match
  // what the field stands on.
  return (
    <View style={[styles.field, disabled && styles.disabled]}>
      <View style={[styles.box, { borderColor: outline }, focused && styles.boxFocused]}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          {...webAria({
            'aria-invalid': errorText !== undefined,
            'aria-describedby': below !== undefined ? belowId : undefined,
          })}
          value={value}
          onChangeText={onChangeText}
          editable={!disabled}
          secureTextEntry={password}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete={autoComplete}
          keyboardType={keyboardType}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit ? 'go' : 'default'}
          submitBehavior={onSubmit ? 'blurAndSubmit' : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          selectionColor={colors.primary}
          style={styles.input}
        />
        <Text
          pointerEvents="none"
          style={[styles.label, { backgroundColor: surface, color: errorText ? colors.error : outline }]}
        >
          {label}
        </Text>
      </View>
      {/* always there, so that a screen reader hears an error when it appears, after what is being typed */}
      <View accessibilityLiveRegion="polite">
        {below !== undefined && (
          <Text
            nativeID={belowId}
            style={[styles.supporting, errorText !== undefined && styles.supportingError]}
          >
            {below}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The values are names, not styles: `box` and `disabledBox` are keys of the style sheet below,
 * `text` is a key of the theme's colours. `as const` keeps them as literal types, so a name that
 * exists in neither place fails to compile.
 */
const BUTTON_LOOK = {
  filled: { box: 'filled', disabledBox: 'filledDisabled', text: 'onPrimary' },
  outlined: { box: 'outlined', disabledBox: 'outlinedDisabled', text: 'primary' },
} as const;

type ButtonProps = { label: string; onPress: () => void; disabled?: boolean };

function FormButton({
  look,
  label,
  onPress,
  disabled = false,
}: ButtonProps & { look: keyof typeof BUTTON_LOOK }) {
  const styles = useStyles();
  const colors = useColors();
  // Later styles override earlier ones, so the disabled box comes last: a disabled filled button
  // gets `filled` first and then the background of `filledDisabled`. Its text takes the `outline`
  // colour whatever the look.
  const { box, disabledBox, text } = BUTTON_LOOK[look];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles[box],
        pressed && styles.pressed,
        disabled && styles[disabledBox],
      ]}
    >
      <Text style={[styles.buttonText, { color: colors[disabled ? 'outline' : text] }]}>{label}</Text>
    </Pressable>
  );
}

export const FilledButton = (props: ButtonProps) => <FormButton look="filled" {...props} />;

export const OutlinedButton = (props: ButtonProps) => <FormButton look="outlined" {...props} />;

/** The red line under a form that shows why the last attempt failed. */
export function ErrorLine({ text }: { text: string | undefined }) {
  // Stays above the early return, since React needs the same hooks to run on every render, with or
  // without a text.
  const styles = useStyles();
  if (text === undefined) return null;
  return (
    <Text accessibilityRole="alert" style={styles.errorLine}>
      {text}
    </Text>
  );
}

/**
 * Border and padding of the box add up to 2 in both states, 1 + 1 at rest and 2 + 0 with the
 * focus; change one pair and the other has to follow. The label is 16 high and starts at -9, so
 * its middle falls on the top outline, and `marginTop: 8` leaves room for the part that sticks
 * out.
 */
const useStyles = makeStyles((colors) => ({
  field: { alignSelf: 'stretch' },
  disabled: { opacity: 0.5 },
  box: {
    borderWidth: 1,
    borderRadius: 6,
    padding: 1,
    minHeight: 56,
    justifyContent: 'center',
    marginTop: 8,
  },
  // A thicker outline when focused, without moving the text.
  boxFocused: { borderWidth: 2, padding: 0 },
  input: {
    color: colors.onSurface,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    outlineWidth: 0,
  },
  label: { position: 'absolute', top: -9, left: 12, paddingHorizontal: 4, fontSize: 12, lineHeight: 16 },
  supporting: { color: colors.onSurfaceVariant, fontSize: 12, marginTop: 4, marginHorizontal: 16 },
  supportingError: { color: colors.error },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: colors.primary },
  filledDisabled: { backgroundColor: colors.surfaceContainerHigh },
  outlined: { borderWidth: 1, borderColor: colors.outline },
  outlinedDisabled: { borderColor: colors.outlineVariant },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  errorLine: { color: colors.error, fontSize: 14, lineHeight: 20 },
}));
