/*
 * Lets the user tick contacts in a modal sheet and hands their ids back when send is pressed. A
 * ForwardPickerController made along with the sheet holds what changes: the search text, the
 * contacts, the ticks and a failure text. Typing and ticking go to that controller, and its next
 * snapshot comes back through useSyncExternalStore and redraws the sheet, so the component keeps
 * no copy of its own. Nothing is sent from here: the parent receives onSend or onCancel and has to
 * unmount the sheet itself, as the Modal has no visible flag.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Modal, Pressable, Text, TextInput, View } from 'react-native';

import { makeStyles, useColors } from '@/app/theme';
import type { ApiClient } from '@/service/api';

import { ForwardPickerController } from './forwardPickerController';
import { ACTION_TEXTS, CHAT_TEXTS } from './texts';

/** Chooses the contacts a message is forwarded to. */
export function ForwardSheet({
  api,
  onCancel,
  onSend,
}: {
  /**
   * Narrowed to the one member the picker needs, so a small stand-alone object with contacts will
   * do in place of a whole client.
   */
  api: Pick<ApiClient, 'contacts'>;
  onCancel: () => void;
  /**
   * Receives at least one id, because the send button stays disabled while nothing is ticked.
   */
  onSend: (contactIds: string[]) => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  // The initializer runs on the first render alone, so ticks and search text survive redraws. A
  // different api passed later does not reach this controller; remount the sheet for that.
  const [state] = useState(() => new ForwardPickerController(api));
  useEffect(() => {
    // The promise is dropped on purpose: the outcome is read from the snapshot, as contacts or as
    // failure.
    void state.load();
    return () => state.dispose();
  }, [state]);
  // contacts stays undefined until a list has arrived, while shown is the part of it that is
  // drawn.
  const { contacts, query, shown, chosen, failure } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  // The middle of the sheet is chosen in order: a failure text wins, then the note that nobody
  // matches, then the list. The note needs contacts to be defined, otherwise it would flash up
  // while the list is still loading; until then an empty FlatList is drawn.
  return (
    <Modal transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View testID="forward-sheet" style={styles.sheet} accessibilityLabel={ACTION_TEXTS.forwardTitle}>
          <Text accessibilityRole="header" style={styles.title}>
            {ACTION_TEXTS.forwardTitle}
          </Text>
          <TextInput
            value={query}
            onChangeText={(text) => state.search(text)}
            placeholder={ACTION_TEXTS.forwardSearch}
            accessibilityLabel={ACTION_TEXTS.forwardSearch}
            placeholderTextColor={colors.onSurfaceVariant}
            style={styles.search}
          />
          {failure !== undefined ? (
            <Text style={styles.note}>{failure}</Text>
          ) : contacts !== undefined && shown.length === 0 ? (
            <Text style={styles.note}>{ACTION_TEXTS.forwardNone}</Text>
          ) : (
            <FlatList
              style={styles.list}
              data={shown}
              keyExtractor={(contact) => contact.id}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: chosen.has(item.id) }}
                  accessibilityLabel={item.displayName}
                  onPress={() => state.toggle(item.id)}
                  style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
                >
                  <MaterialIcons
                    name={chosen.has(item.id) ? 'check-box' : 'check-box-outline-blank'}
                    size={22}
                    color={chosen.has(item.id) ? colors.primary : colors.onSurfaceVariant}
                  />
                  <Text numberOfLines={1} style={styles.name}>
                    {item.displayName}
                  </Text>
                </Pressable>
              )}
            />
          )}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>{CHAT_TEXTS.previewCancel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: chosen.size === 0 }}
              disabled={chosen.size === 0}
              onPress={() => onSend([...chosen])}
              style={[styles.button, styles.send, chosen.size === 0 && styles.disabled]}
            >
              <Text style={styles.sendText}>{ACTION_TEXTS.forwardSend(chosen.size)}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The list does not grow and stops at 320, so a few contacts make a short sheet and many scroll
 * inside it, with the buttons still in view.
 */
const useStyles = makeStyles((colors) => ({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    width: 340,
    maxWidth: '92%',
    maxHeight: '80%',
    gap: 12,
    padding: 20,
    borderRadius: 16,
    backgroundColor: colors.card,
  },
  title: { color: colors.onSurface, fontSize: 17, fontWeight: '700' },
  search: {
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    color: colors.onSurface,
    fontSize: 15,
  },
  list: { flexGrow: 0, maxHeight: 320 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  name: { flex: 1, color: colors.onSurface, fontSize: 16 },
  note: { color: colors.onSurfaceVariant, fontSize: 14, paddingVertical: 12, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: {
    minWidth: 96,
    height: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { borderWidth: 1, borderColor: colors.outline },
  cancelText: { color: colors.onSurface, fontSize: 16 },
  send: { backgroundColor: colors.primary },
  sendText: { color: colors.onPrimary, fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
}));
