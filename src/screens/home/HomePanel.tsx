import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TitleBar, TitleBarButton } from '@/app/TitleBar';
import { focusWithin, makeStyles, useColors } from '@/app/theme';
import type { PageShell } from '@/platform/pageShell.types';
import type { ChatMessage, Contact } from '@/service/models';
import { searchQuery } from '@protocol/rules';
import type { MessageSearchController } from '@/screens/search/messageSearchController';
import { SearchHits } from '@/screens/search/SearchHits';

import { CountBadge } from '@/ui/AvatarTile';
import { ContactList, type ContactListHandle, type ListTab } from './ContactPage';
import {
  badgeText,
  tabTitle,
  unreadTotal,
  type CountsById,
  type MessagesById,
  type TabIndex,
} from './homeRules';
import { ComingSoon, Moments, Profile } from './OtherTabs';
import { HOME_TEXTS, searchLabel, TAB_LABELS, unreadTabLabel } from './texts';

export interface HomePanelProps {
  userName: string;
  /** The name the service knows the user by; the profile shows `userName` without it. */
  displayName?: string;
  contacts: readonly Contact[] | undefined;
  lastMessages: MessagesById;
  unreadCounts: CountsById;
  connected: boolean;
  loadError: string | undefined;
  endingSessions: boolean;
  endSessionsError: string | undefined;
  onRefresh: () => Promise<void>;
  onOpen: (contact: Contact) => void;
  onLogout: () => void;
  /** The contact whose conversation is shown beside the list. */
  selectedContactId?: string;
  /** Drawn under the title bar: a question the app has for the user. */
  banner?: ReactNode;
  /** The keyboard, where there is one: Ctrl/Cmd+K searches, Esc closes the search, arrows walk the list. */
  subscribeKeys?: PageShell['subscribeKeys'];
  onLogoutEverywhere: () => void;
  /** The password form; absent where the app cannot open it. */
  onChangePassword?: () => void;
  /** The admin console, offered to administrators only. */
  onOpenAdmin?: () => void;
  /** The clock for time labels; tests fix it. */
  now?: () => Date;
  /** Search in messages beside the contacts, on the conversations tab; without it, contacts only. */
  messageSearch?: MessageSearchController;
  /** Opens the conversation at a message the search found. */
  onOpenHit?: (contact: Contact, message: ChatMessage) => void;
}

type IconName = keyof typeof MaterialIcons.glyphMap;

const TAB_ICONS: readonly [IconName, IconName][] = [
  ['chat-bubble', 'chat-bubble-outline'],
  ['contacts', 'contacts'],
  ['live-tv', 'live-tv'],
  ['camera-alt', 'camera-alt'],
  ['person', 'person'],
];

const systemNow = () => new Date();

/** The five-tab home screen; it draws what the home controller hands it and keeps only view state. */
export function HomePanel({
  userName,
  displayName,
  contacts,
  lastMessages,
  unreadCounts,
  connected,
  loadError,
  endingSessions,
  endSessionsError,
  onRefresh,
  onOpen,
  onLogout,
  banner,
  subscribeKeys,
  selectedContactId,
  onLogoutEverywhere,
  onChangePassword,
  onOpenAdmin,
  now = systemNow,
  messageSearch,
  onOpenHit,
}: HomePanelProps) {
  const styles = useStyles();
  const colors = useColors();
  const [selectedTab, setSelectedTab] = useState<TabIndex>(0);
  const [searchVisible, setSearchVisible] = useState(false);
  const [searchText, setSearchText] = useState('');
  // drawn once first shown, then kept with its scroll position: the first screen draws one list
  const [directoryDrawn, setDirectoryDrawn] = useState(false);
  const unreadCount = unreadTotal(contacts, unreadCounts);
  // The rows follow the data in a draw of their own that gives way to taps and keys: a list that
  // arrives, or changes, never holds the page up all at once.
  const rows = useDeferredValue(
    useMemo(() => ({ contacts, lastMessages, unreadCounts }), [contacts, lastMessages, unreadCounts]),
  );
  const listed = rows.contacts;
  const listTab = selectedTab === 0 || selectedTab === 1 ? selectedTab : undefined;

  const searchingMessages = listTab === 0 && searchVisible ? searchText : '';
  useEffect(() => messageSearch?.setText(searchingMessages), [messageSearch, searchingMessages]);
  // too little to search messages by: the contacts alone, and their "nothing found"
  const foundMessages = messageSearch && onOpenHit && searchQuery(searchingMessages) !== null && (
    <FoundMessages search={messageSearch} now={now} onOpen={onOpenHit} />
  );

  const select = (index: TabIndex) => {
    setSelectedTab(index);
    if (index === 1) setDirectoryDrawn(true);
    setSearchVisible(false);
    setSearchText('');
  };

  const toggleSearch = () => {
    if (searchVisible) setSearchText('');
    setSearchVisible(!searchVisible);
  };

  const searchField = useRef<TextInput>(null);
  const searchFocused = useRef(false);
  const lists = useRef<Partial<Record<ListTab, ContactListHandle | null>>>({});
  // the latest view state, for key presses that arrive between draws
  const view = useRef({ listTab, searchVisible });
  useEffect(() => {
    view.current = { listTab, searchVisible };
  });
  useEffect(
    () =>
      subscribeKeys?.(({ key, command, inTextField }) => {
        const { listTab: shown, searchVisible: searching } = view.current;
        if (command && key.toLowerCase() === 'k') {
          if (shown === undefined) select(0);
          setSearchVisible(true);
          searchField.current?.focus();
          return true;
        }
        if (key === 'Escape' && searching) {
          setSearchText('');
          setSearchVisible(false);
          return true;
        }
        const step = key === 'ArrowDown' ? 1 : key === 'ArrowUp' ? -1 : 0;
        if (step === 0 || shown === undefined || (inTextField && !searchFocused.current)) return false;
        // up from the first row goes back to the search field
        if (!lists.current[shown]?.moveFocus(step)) searchField.current?.focus();
        return true;
      }),
    [subscribeKeys],
  );

  // Signing in disables the button that had the focus, leaving it nowhere: once the list is there,
  // the newest conversation takes it, unless a conversation is already open. Only where there is a keyboard.
  const focusPlaced = useRef(Platform.OS !== 'web');
  const loaded = listed !== undefined;
  useEffect(() => {
    if (focusPlaced.current || !loaded) return;
    focusPlaced.current = true;
    if (selectedContactId === undefined) lists.current[0]?.moveFocus(1);
  }, [loaded, selectedContactId]);

  const actions = listTab !== undefined && (
    <>
      <TitleBarButton icon="search" label={searchLabel(TAB_LABELS[listTab])} onPress={toggleSearch} />
      {listTab === 0 && (
        <TitleBarButton icon="add-comment" label={HOME_TEXTS.startChat} onPress={() => select(1)} />
      )}
    </>
  );

  return (
    <View style={styles.page}>
      <TitleBar title={tabTitle(selectedTab, unreadCount)} actions={actions || undefined} />
      {banner}
      {listTab !== undefined && searchVisible && (
        <View style={styles.search} {...focusWithin}>
          <MaterialIcons name="search" size={20} color={colors.onSurfaceVariant} />
          <TextInput
            ref={searchField}
            autoFocus
            onFocus={() => (searchFocused.current = true)}
            onBlur={() => (searchFocused.current = false)}
            value={searchText}
            onChangeText={setSearchText}
            placeholder={
              listTab === 0 && messageSearch ? HOME_TEXTS.searchAllPlaceholder : HOME_TEXTS.searchPlaceholder
            }
            placeholderTextColor={colors.onSurfaceVariant}
            returnKeyType="search"
            autoCorrect={false}
            style={styles.searchInput}
          />
        </View>
      )}
      {listTab === 0 && !connected && (
        <View style={styles.banner}>
          <MaterialIcons name="wifi-off" size={18} color={colors.onSurfaceVariant} />
          <Text style={styles.bannerText}>{HOME_TEXTS.reconnecting}</Text>
        </View>
      )}
      {/* offline with the kept list drawn, the banner above says enough */}
      {listTab !== undefined && loadError !== undefined && (connected || contacts === undefined) && (
        <View style={styles.retryLine}>
          <Text style={styles.retryText}>{HOME_TEXTS.loadFailed}</Text>
          <Pressable accessibilityRole="button" onPress={() => void onRefresh()} hitSlop={8}>
            <Text style={styles.retryButton}>{HOME_TEXTS.retry}</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.body}>
        {listed === undefined
          ? listTab !== undefined && (
              <View style={styles.centred}>
                {loadError === undefined ? (
                  <ActivityIndicator testID="home-progress" color={colors.primary} size="large" />
                ) : (
                  <MaterialIcons
                    testID="home-load-failed"
                    name="cloud-off"
                    size={56}
                    color={colors.outline}
                  />
                )}
              </View>
            )
          : ((directoryDrawn ? [0, 1] : [0]) as ListTab[]).map((tab) => (
              <ContactList
                key={`contacts-${tab}`}
                ref={(handle) => {
                  lists.current[tab] = handle;
                }}
                tab={tab}
                hidden={tab !== listTab}
                contacts={listed}
                lastMessages={rows.lastMessages}
                unreadCounts={rows.unreadCounts}
                selectedContactId={selectedContactId}
                searchText={tab === listTab ? searchText : ''}
                footer={tab === 0 ? foundMessages || null : null}
                now={now}
                onRefresh={onRefresh}
                onOpen={onOpen}
              />
            ))}
        {listTab === undefined && (
          <View style={[StyleSheet.absoluteFill, styles.page]}>
            {selectedTab === 2 && <ComingSoon />}
            {selectedTab === 3 && <Moments userName={displayName ?? userName} />}
            {selectedTab === 4 && (
              <Profile
                userName={userName}
                displayName={displayName}
                connected={connected}
                endingSessions={endingSessions}
                endSessionsError={endSessionsError}
                onLogout={onLogout}
                onLogoutEverywhere={onLogoutEverywhere}
                onChangePassword={onChangePassword}
                onOpenAdmin={onOpenAdmin}
              />
            )}
          </View>
        )}
      </View>
      <BottomBar selectedTab={selectedTab} unreadCount={unreadCount} onSelect={select} />
    </View>
  );
}

/** The messages the search found, under the contacts it found. */
function FoundMessages({
  search,
  now,
  onOpen,
}: {
  search: MessageSearchController;
  now: () => Date;
  onOpen: (contact: Contact, message: ChatMessage) => void;
}) {
  const snapshot = useSyncExternalStore(search.subscribe, search.getSnapshot);
  return (
    <SearchHits
      search={snapshot}
      own={(message, contact) => message.senderId !== contact.id}
      grouped
      now={now()}
      onOpen={onOpen}
      onMore={() => search.loadMore()}
      onRetry={() => search.retry()}
    />
  );
}

function BottomBar({
  selectedTab,
  unreadCount,
  onSelect,
}: {
  selectedTab: TabIndex;
  unreadCount: number;
  onSelect: (index: TabIndex) => void;
}) {
  const styles = useStyles();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const badge = badgeText(unreadCount);
  return (
    <View
      testID="home-tab-bar"
      accessibilityRole="tablist"
      style={[styles.bottomBar, { paddingBottom: insets.bottom }]}
    >
      {TAB_LABELS.map((label, i) => {
        const index = i as TabIndex;
        const selected = index === selectedTab;
        const [filledIcon, outlinedIcon] = TAB_ICONS[index];
        const tint = selected ? colors.brand : colors.onSurfaceVariant;
        return (
          <Pressable
            key={label}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // the badge is drawn over the icon, outside the name a screen reader reads
            accessibilityLabel={index === 0 && badge !== undefined ? unreadTabLabel(label, badge) : label}
            onPress={() => onSelect(index)}
            style={styles.tabItem}
          >
            <MaterialIcons name={selected ? filledIcon : outlinedIcon} size={26} color={tint} />
            <Text style={[styles.tabLabel, { color: tint }]}>{label}</Text>
            {/* after the label, so that what is read matches what is seen: name, then count */}
            {index === 0 && badge !== undefined && <CountBadge text={badge} style={styles.tabBadge} />}
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = makeStyles((colors) => ({
  page: { flex: 1, backgroundColor: colors.background },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.surfaceContainerHigh,
  },
  // the field sits in its own rounded box; the browser's focus ring would draw a second one
  searchInput: {
    flex: 1,
    minHeight: 40,
    color: colors.onSurface,
    fontSize: 16,
    paddingVertical: 8,
    outlineWidth: 0,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.card,
  },
  bannerText: { flex: 1, color: colors.onSurfaceVariant, fontSize: 13 },
  retryLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.surfaceContainer,
  },
  retryText: { color: colors.onSurface, fontSize: 14 },
  retryButton: { color: colors.primary, fontSize: 14, fontWeight: '600', paddingHorizontal: 8 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.outlineVariant,
  },
  tabItem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    minHeight: 56,
    gap: 2,
  },
  // over the icon's top right corner, the icon being centred in the item
  tabBadge: { position: 'absolute', top: 2, left: '50%', marginLeft: 3 },
  tabLabel: { fontSize: 11 },
}));
