/*
 * Draws one tab of contacts as a virtualised list, either conversations with time, preview and
 * unread badge, or a plain directory with a caption and a total. The contacts are filtered by the
 * search text and sorted, and that one order feeds the rows, the total and the keyboard focus.
 * Rows report their views and focus changes back to the list, which lets a parent move the focus
 * through the `ref` handle. Row heights are computed rather than measured, so the list and its
 * rows must use the same formula.
 */
import { memo, useCallback, useImperativeHandle, useRef, useState, type ReactElement, type Ref } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useColors, useTheme } from '@/app/theme';
import { inertRef } from '@/platform/inert';
import type { ChatMessage, Contact } from '@/service/models';

import { AvatarTile } from '@/ui/AvatarTile';
import {
  _time,
  badgeText,
  filterContacts,
  previewText,
  sortContacts,
  type CountsById,
  type MessagesById,
} from './homeRules';
import { contactCount, CONTACT_LIST_TEXTS } from './texts';

export type ListTab = 0 | 1;

// Fixed row heights let the list place rows it has not measured, which keeps long lists smooth.
const ROW_HEIGHT: Record<ListTab, number> = { 0: 82, 1: 72 };
/**
 * Counts towards every row's offset on tab 1, the only tab with a caption.
 */
const CAPTION_HEIGHT = 36;

export interface ContactListProps {
  tab: ListTab;
  contacts: readonly Contact[];
  lastMessages: MessagesById;
  unreadCounts: CountsById;
  searchText: string;
  selectedContactId?: string;
  /** Drawn but out of sight: another tab is selected and this list keeps its scroll position. */
  hidden: boolean;
  /**
   * A function rather than a date, so a row reads the current time whenever it is drawn.
   */
  now: () => Date;
  onRefresh: () => Promise<void>;
  onOpen: (contact: Contact) => void;
  /** Drawn after the contacts: the messages a search found. */
  footer?: ReactElement | null;
  ref?: Ref<ContactListHandle>;
}

export interface ContactListHandle {
  /**
   * Moves the keyboard focus `step` rows down (up when negative), from outside the list to its first
   * row. False when there is no row that way: up from the first row.
   */
  moveFocus(step: number): boolean;
}

/** One tab's list of the contact page: recent conversations (tab 0) or the directory (tab 1). */
export function ContactList({
  tab,
  contacts,
  lastMessages,
  unreadCounts,
  searchText,
  selectedContactId,
  hidden,
  now,
  onRefresh,
  onOpen,
  footer,
  ref,
}: ContactListProps) {
  const styles = useStyles();
  const colors = useColors();
  // Row indexes, including the focused one, refer to positions in this array, not in `contacts`.
  const sorted = sortContacts(filterContacts(contacts, searchText), tab, lastMessages);
  const refresh = usePullToRefresh(onRefresh);

  const list = useRef<FlatList<Contact>>(null);
  // Holds only the rows mounted at the moment, by contact id, since the list does not keep distant
  // rows mounted.
  const rows = useRef(new Map<string, View>());
  // Index of the row holding the keyboard focus, or -1 when none does. It is a ref because a
  // change of focus needs no redraw of the list.
  const focused = useRef(-1);
  useImperativeHandle(
    ref,
    () => ({
      moveFocus(step) {
        const shown = sorted;
        if (shown.length === 0 || (focused.current === 0 && step < 0)) return false;
        // With no row focused, any step lands on row 0. Otherwise the target is clamped: in a list
        // of 10, a step of 1 from row 9 stays at 9 and still returns true.
        const index = Math.min(
          shown.length - 1,
          Math.max(0, focused.current < 0 ? 0 : focused.current + step),
        );
        // Jumps without animation so that the target row is mounted soon enough to take the focus.
        // Rows not yet drawn can be reached because `getItemLayout` supplies their offsets.
        list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
        // Looks the row up when it is called, not when it is defined, so the delayed call finds a
        // view registered in the meantime. If the row is still absent, nothing is focused.
        const focus = () => rows.current.get(shown[index].id)?.focus();
        // a row scrolled into view is drawn a frame later
        if (rows.current.has(shown[index].id)) focus();
        else requestAnimationFrame(focus);
        return true;
      },
    }),
    [sorted],
  );

  // stable, so the memoised rows redraw only when their own data changes
  const registerRow = useCallback((id: string, row: View | null) => {
    // React passes null when a row unmounts, and dropping the entry then keeps `moveFocus` from
    // focusing a view that is gone.
    if (row) rows.current.set(id, row);
    else rows.current.delete(id);
  }, []);
  const rowFocused = useCallback((index: number, isFocused: boolean) => {
    // A blur clears the index only if it still belongs to that row. If the next row's focus is
    // reported first, the late blur of the old row must not erase it.
    if (isFocused) focused.current = index;
    else if (focused.current === index) focused.current = -1;
  }, []);

  const renderItem = ({ item, index }: { item: Contact; index: number }) => (
    <ContactRow
      index={index}
      registerRow={registerRow}
      rowFocused={rowFocused}
      tab={tab}
      selected={item.id === selectedContactId}
      contact={item}
      latest={lastMessages.get(item.id)}
      unread={unreadCounts.get(item.id) ?? 0}
      now={now}
      onOpen={onOpen}
    />
  );
  const { textScale } = useTheme();
  // Must equal the height `ContactRow` gives itself, rounding included: at a text scale of 1.25,
  // 82 becomes 102.5 and then 103. A mismatch would grow with each row and put scrolling off
  // target.
  const rowHeight = Math.round(ROW_HEIGHT[tab] * textScale);
  const headerHeight = tab === 1 ? Math.round(CAPTION_HEIGHT * textScale) : 0;
  // At text scale 1, row 3 of tab 1 starts at 36 + 72 * 3 = 252; on tab 0 there is no header, so
  // it starts at 246.
  const getItemLayout = (_: unknown, index: number) => ({
    length: rowHeight,
    offset: headerHeight + rowHeight * index,
    index,
  });

  // A hidden list stays mounted, which is what preserves its scroll position. It is therefore made
  // transparent, closed to touches and kept from screen readers instead of being removed.
  return (
    <View
      ref={inertRef(hidden)}
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
    >
      <FlatList
        ref={list}
        testID={`contacts-${tab}`}
        data={sorted}
        extraData={{ lastMessages, unreadCounts, selectedContactId }}
        keyExtractor={(contact) => contact.id}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={14}
        windowSize={7}
        // Scrollable even when short or empty, so the pull works on any content.
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refresh.refreshing}
            onRefresh={refresh.start}
            colors={[colors.primary]}
            progressBackgroundColor={colors.surfaceContainerHigh}
            tintColor={colors.primary}
          />
        }
        ListHeaderComponent={
          tab === 1 ? (
            <Text style={[styles.caption, { height: headerHeight }]}>{CONTACT_LIST_TEXTS.caption}</Text>
          ) : null
        }
        ListEmptyComponent={
          // the messages found below say enough
          footer ? null : (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>
                {searchText !== '' ? CONTACT_LIST_TEXTS.noMatch : CONTACT_LIST_TEXTS.noContacts}
              </Text>
            </View>
          )
        }
        ListFooterComponent={
          footer ??
          (tab === 1 && sorted.length > 0 ? (
            <Text style={styles.footer}>{contactCount(sorted.length)}</Text>
          ) : null)
        }
      />
    </View>
  );
}

/** The refresh indicator stays up until the reload it started has ended. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const start = useCallback(() => {
    setRefreshing(true);
    // A failed reload is swallowed here, so the indicator goes away on failure as on success and
    // no unhandled rejection is left; telling the user is up to `onRefresh`.
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  }, [onRefresh]);
  return { refreshing, start };
}

interface ContactRowProps {
  index: number;
  registerRow: (id: string, row: View | null) => void;
  rowFocused: (index: number, focused: boolean) => void;
  tab: ListTab;
  selected: boolean;
  contact: Contact;
  latest: ChatMessage | undefined;
  unread: number;
  now: () => Date;
  onOpen: (contact: Contact) => void;
}

/**
 * `memo` compares props by identity, so a row skips redrawing only while `onOpen` and `now` also
 * stay the same functions between the parent's renders.
 */
export const ContactRow = memo(function ContactRow({
  index,
  registerRow,
  rowFocused,
  tab,
  selected,
  contact,
  latest,
  unread,
  now,
  onOpen,
}: ContactRowProps) {
  const styles = useStyles();
  const { textScale } = useTheme();
  // Tab 1 rows show just the avatar and name; badge, time and preview depend on this flag, and the
  // time also needs a latest message.
  const conversation = tab === 0;
  return (
    <Pressable
      ref={(row) => registerRow(contact.id, row)}
      onFocus={() => rowFocused(index, true)}
      onBlur={() => rowFocused(index, false)}
      accessibilityRole="button"
      onPress={() => onOpen(contact)}
      accessibilityState={{ selected }}
      style={({ pressed }) => [
        styles.row,
        { height: Math.round(ROW_HEIGHT[tab] * textScale) },
        (pressed || selected) && styles.pressed,
      ]}
    >
      <AvatarTile name={contact.displayName} badge={conversation ? badgeText(unread) : undefined} />
      <View style={styles.text}>
        <View style={styles.firstLine}>
          <Text style={styles.name} numberOfLines={1}>
            {contact.displayName}
          </Text>
          {conversation && latest && <Text style={styles.time}>{_time(latest.createdAt, now())}</Text>}
        </View>
        {conversation && (
          <Text style={styles.preview} numberOfLines={1}>
            {previewText(latest, contact.id)}
          </Text>
        )}
      </View>
    </Pressable>
  );
});

/**
 * `pressed` follows `row` in the style array, so its background wins. `content` grows to the full
 * height, which lets the empty text sit in the middle of the list.
 */
const useStyles = makeStyles((colors) => ({
  hidden: { opacity: 0, zIndex: -1 },
  content: { flexGrow: 1 },
  caption: {
    paddingHorizontal: 16,
    paddingTop: 14,
    color: colors.onSurfaceVariant,
    fontSize: 13,
  },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, minHeight: 240 },
  emptyText: { color: colors.onSurfaceVariant, fontSize: 15, lineHeight: 24, textAlign: 'center' },
  footer: { color: colors.onSurfaceVariant, fontSize: 13, textAlign: 'center', paddingVertical: 20 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, backgroundColor: colors.background },
  pressed: { backgroundColor: colors.surfaceContainer },
  text: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    marginLeft: 14,
    paddingRight: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.outlineVariant,
    gap: 6,
  },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: colors.onSurface, fontSize: 17, fontWeight: '500' },
  time: { color: colors.onSurfaceVariant, fontSize: 12 },
  preview: { color: colors.onSurfaceVariant, fontSize: 14 },
}));
