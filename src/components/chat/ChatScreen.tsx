/*
 * Draws the chat and leaves the messages to a room object, which reports through two callbacks:
 * one hands over the held list, the other the status line. Both land in React state, so a report
 * from the room redraws the list, the pinned broadcast and the header. Focus builds the room once
 * and starts it, an app state of 'active' wakes it, and cleanup stops it. Typed text goes the
 * other way, through the room's send. The feature flag gates the room, the keyboard listeners and
 * sending, and swaps the screen for a notice when off.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  FlatList,
  Image,
  Keyboard,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { getWebSocketBaseUrl } from '../../api/baseUrl';
import { getMobileCommunity } from '../../device/registry';
import { subscribeAppState as platformAppState, type AppForegroundState } from '../../platform/appState';
import { remoteImageSize } from '../../platform/links';
import { useFocusEffect, useNavigator } from '../../platform/navigation';
import { translate } from '../../locales/i18n';
import { plainStore, type PlainStore } from '../../platform/plainStorage';
import { formatLocalTime } from '../../utils/dateFormat';
import { useAppConfig } from '../AppConfigProvider';
import { ScreenHeader } from '../ScreenHeader';
import { chatImageUri, isSystemMessage, maskName, type ChatMessage } from './chatRules';
import { createChatRoom, type ChatRoom, type ChatSocketClass, type ChatStatus, type ChatTimers } from './chatRoom';
import { EMPTY_HELD_VIEW, type HeldView } from './heldMessages';

const GREEN = '#34c759';
const RED = '#ff3b30';
const GOLD = '#d4af37';
/**
 * Shape a picture takes until its real size is read, or for good when the read fails or gives a
 * zero side.
 */
const IMAGE_RATIO = 16 / 9;
const SCROLL_RETRY_MS = 500;
// Each message keeps its gap below it, so the empty slot of a removed one takes no room.
const MESSAGE_GAP = 10;
/**
 * Space wanted under the last message. That message already brings its own MESSAGE_GAP, so the
 * list pads by the difference, 12 - 10 = 2.
 */
const LIST_BOTTOM = 12;

/**
 * Every prop is optional and falls back to the platform's own. The socket class, timers, clock and
 * storage are read when the room is made, so changing them later has no effect on it.
 */
export type ChatScreenProps = {
  socketClass?: ChatSocketClass;
  timers?: ChatTimers;
  now?: () => number;
  subscribeAppState?: (listener: (state: AppForegroundState) => void) => () => void;
  storage?: PlainStore;
};

/**
 * Looks up the global timer functions at each call rather than at load, so replacements installed
 * later are used. The handles are opaque to the room, hence the casts on the way back.
 */
const globalTimers: ChatTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A chat image, https only, 45 % of the window wide at its own ratio once known. */
export function ChatImage({ uri, style, onPress }: { uri: string; style?: StyleProp<ViewStyle>; onPress: () => void }) {
  const { width } = useWindowDimensions();
  // A size read for another address is not this image's.
  const [size, setSize] = useState<{ uri: string; ratio: number } | null>(null);
  // With a window 400 wide the picture is 180 wide: about 101 high at the 16:9 fallback, then 120
  // high once a size of 1200 x 800 gives the ratio 1.5.
  const ratio = size?.uri === uri ? size.ratio : IMAGE_RATIO;
  useEffect(() => {
    // Cleared on unmount or when the address changes, so a slow read for the earlier address
    // cannot set state afterwards.
    let live = true;
    remoteImageSize(uri).then(
      (read) => {
        // A zero height would make the ratio infinite and a zero width would make it 0; neither
        // can lay out a picture, so the fallback stays.
        if (live && read.width > 0 && read.height > 0) setSize({ uri, ratio: read.width / read.height });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return (
    <Pressable testID="chat-image" accessibilityRole="imagebutton" onPress={onPress} style={[{ width: width * 0.45, alignSelf: 'flex-start' }, style]}>
      <Image source={{ uri }} resizeMode="cover" style={{ width: '100%', aspectRatio: ratio, borderRadius: 8 }} testID="chat-image-picture" />
    </Pressable>
  );
}

/**
 * Full-screen picture, open for as long as there is an address; a tap anywhere or the system's
 * back request closes it.
 */
function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  // Made by the state initializer so that one animated value lives through all renders; a new one
  // per render would lose the fade.
  const [opacity] = useState(() => new Animated.Value(0));
  const { width, height } = useWindowDimensions();
  useEffect(() => {
    // Closing puts the opacity straight back to 0, so the next picture fades in from nothing
    // instead of appearing at full strength.
    if (uri) Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: true }).start();
    else opacity.setValue(0);
  }, [uri, opacity]);
  return (
    <Modal visible={uri !== null} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable testID="chat-image-viewer" style={styles.viewer} onPress={onClose}>
        <Animated.View style={{ opacity }}>{uri ? <Image source={{ uri }} resizeMode="contain" style={{ width, height }} /> : null}</Animated.View>
      </Pressable>
    </Modal>
  );
}

/**
 * A status starting with 'chat.' is a translation key; other text is shown as it came.
 */
function statusText(status: ChatStatus): string {
  return status.startsWith('chat.') ? translate(status) : status;
}

/** The community chat room: cached messages first, the server snapshot, then the live socket. */
export function ChatScreen({ socketClass, timers = globalTimers, now = Date.now, subscribeAppState = platformAppState, storage = plainStore }: ChatScreenProps = {}) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const insets = useSafeAreaInsets();
  const enabled = useAppConfig().isFeatureEnabled('chat_enabled');
  const [held, setHeld] = useState<HeldView>(EMPTY_HELD_VIEW);
  // Slots can be undefined where a message was removed, so code that walks them has to check. The
  // positions double as the list's row indexes.
  const messages = held.slots;
  const [status, setStatus] = useState<ChatStatus>('chat.connecting');
  const [input, setInput] = useState('');
  const [keyboard, setKeyboard] = useState(0);
  // Address of the picture open in the viewer, or null when it is closed.
  const [viewing, setViewing] = useState<string | null>(null);
  const list = useRef<FlatList<ChatMessage | undefined>>(null);
  // The one pending scroll retry, shared by the failure handler that sets it and the focus cleanup
  // that cancels it.
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The room keeps its signIn callback for life. Reading the navigator through this ref gives that
  // callback the current one, not the one from the render that made the room.
  const navigatorRef = useRef(navigator);
  useEffect(() => {
    navigatorRef.current = navigator;
  }, [navigator]);

  // One room per screen, made on its first focus: its collaborators are fixed then.
  const roomRef = useRef<ChatRoom | null>(null);
  // Redefined on each render but called just once, when the ref is still empty. The state setters
  // it passes on are stable, so the room can hold them safely across renders.
  const makeRoom = () =>
    createChatRoom({
      client: getMobileCommunity,
      storage,
      socketClass: socketClass ?? (globalThis.WebSocket as unknown as ChatSocketClass),
      webSocketBase: getWebSocketBaseUrl,
      timers,
      now,
      onMessages: setHeld,
      onStatus: setStatus,
      signIn: () => navigatorRef.current.close('/'),
    });

  useFocusEffect(
    useCallback(() => {
      // With the feature off no room is made. If the flag turns on later, the changed dependency
      // runs this effect again.
      if (!enabled) return undefined;
      // Blur leaves the room in the ref, so coming back focuses the same room rather than building
      // another.
      roomRef.current ??= makeRoom();
      const room = roomRef.current;
      room.focus();
      const unsubscribe = subscribeAppState((state) => {
        if (state === 'active') room.foreground();
      });
      // The app state listener goes first, so a return to the foreground cannot wake a room that
      // has just been blurred. A scroll retry still waiting is dropped too.
      return () => {
        unsubscribe();
        room.blur();
        if (retry.current) clearTimeout(retry.current);
      };
      // The room is made once; later props do not rebuild it.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [enabled, subscribeAppState]),
  );

  useEffect(() => {
    if (!enabled) return undefined;
    // An event without end coordinates counts as height 0, which leaves the input bar where it
    // was.
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setKeyboard(event.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [enabled, insets.bottom]);

  const { pinned } = held;

  const scrollToMessage = useCallback(
    (id: unknown) => {
      // Ids are compared strictly, so 1 and '1' are different messages, and of two with the same
      // id the first is found. The index counts empty slots as well, which is right because the
      // list is fed the same slots.
      const index = held.slots.findIndex((message) => message !== undefined && message.id === id);
      if (index < 0) return;
      list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    },
    [held],
  );

  // FlatList cannot jump to a row it has not measured yet, and without this handler such a jump
  // throws. The retry waits for more rows to be laid out; if it fails too, the handler runs again
  // and sets another. Clearing first keeps a single retry pending.
  const onScrollFailed = useCallback((info: { index: number }) => {
    if (retry.current) clearTimeout(retry.current);
    retry.current = setTimeout(() => list.current?.scrollToIndex({ index: info.index, animated: true }), SCROLL_RETRY_MS);
  }, []);

  // The input is emptied only after the room reports success, so a message it did not send stays
  // in the box.
  const send = useCallback(async () => {
    if (!enabled) return;
    const room = roomRef.current;
    if (room && (await room.sendMessage(input))) setInput('');
  }, [enabled, input]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order whether or not the feature is on.
  if (!enabled) {
    return (
      <SafeAreaView style={styles.screen} testID="chat-screen">
        <ScreenHeader title={t('chat.war_room')} backLabel={t('common.return')} onBack={() => navigator.back()} backTestID="chat-back" style={styles.header} />
        <View style={styles.notice} testID="chat-unavailable">
          <Text style={styles.noticeTitle}>{t('common.notice')}</Text>
          <Text style={styles.muted}>{t('chat.temporarily_unavailable')}</Text>
        </View>
      </SafeAreaView>
    );
  }

  const shownStatus = statusText(status);
  const pinnedImage = pinned ? chatImageUri(pinned.image) : null;
  // The bar keeps at least 20 below it: an inset of 0 gives 20, an inset of 34 gives 34, and with
  // a keyboard of 300 the latter becomes 34 + 300 + 8 = 342. The screen's safe area covers just
  // the top edge, so the bottom inset is not added twice.
  const bottom = Math.max(insets.bottom, 20) + keyboard + (keyboard > 0 ? 8 : 0);

  // The version goes in as extraData because the slots array can be the same object after a
  // change, and FlatList would then skip the redraw. Row keys join the id's type, the id and the
  // slot: 1 in slot 0 is 'number:1:0' and '1' in slot 2 is 'string:1:2', so equal-looking or
  // repeated ids never clash.
  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID="chat-screen">
      <ScreenHeader
        title={t('chat.war_room')}
        backLabel={t('common.exit')}
        onBack={() => navigator.back()}
        backTestID="chat-back"
        style={styles.header}
        subtitle={
          <Text style={[styles.status, { color: status === 'chat.secure_link' ? GREEN : RED }]} testID="chat-status">
            {shownStatus}
          </Text>
        }
      />
      <View style={styles.fill}>
        <FlatList
          ref={list}
          testID="chat-list"
          data={messages}
          extraData={held.version}
          keyExtractor={(message, index) => (message === undefined ? `removed:${index}` : `${typeof message.id}:${String(message.id)}:${index}`)}
          inverted={false}
          onScrollToIndexFailed={onScrollFailed}
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
          contentContainerStyle={{ paddingTop: pinned ? 100 : 20, paddingHorizontal: 12, paddingBottom: LIST_BOTTOM - MESSAGE_GAP }}
          renderItem={({ item }) => {
            // A removed message keeps its slot, so later rows keep their index and key, but draws
            // nothing.
            if (item === undefined) return null;
            const image = chatImageUri(item.image);
            // Content that is not a string becomes empty text, since React Native cannot render an
            // object as a child.
            const content = typeof item.content === 'string' ? item.content : '';
            const testID = `chat-message-${String(item.id)}`;
            if (isSystemMessage(item)) {
              return (
                <View style={styles.system} testID={testID}>
                  <Text style={styles.systemText} selectable>
                    <Text style={styles.systemHead}>{`• ${t('chat.system_prefix')}:`}</Text> {content}
                  </Text>
                  {image ? <ChatImage uri={image} onPress={() => setViewing(image)} /> : null}
                </View>
              );
            }
            return (
              <View style={styles.message} testID={testID}>
                <Text style={styles.sender} testID={`${testID}-sender`}>{` ${maskName(item.sender_full_name, item.sender)}:`}</Text>
                {image ? <ChatImage uri={image} onPress={() => setViewing(image)} /> : null}
                <Text style={styles.content} selectable>
                  {content}
                </Text>
              </View>
            );
          }}
        />
        {pinned ? (
          <Pressable testID="chat-pinned" accessibilityRole="button" style={styles.pinned} onPress={() => scrollToMessage(pinned.id)}>
            <View style={styles.fill}>
              <Text style={styles.pinnedHead}>{`📡 ${t('chat.system_broadcast')} ${formatLocalTime(pinned.timestamp)}`}</Text>
              <Text style={styles.content} numberOfLines={2} ellipsizeMode="tail">
                {typeof pinned.content === 'string' ? pinned.content : ''}
              </Text>
            </View>
            {pinnedImage ? <Image source={{ uri: pinnedImage }} style={styles.thumb} testID="chat-pinned-image" /> : null}
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.inputBar, { paddingBottom: bottom }]}>
        <TextInput
          testID="chat-input"
          value={input}
          onChangeText={setInput}
          onBlur={() => setKeyboard(0)}
          placeholder={t('chat.placeholder')}
          placeholderTextColor="#666"
          multiline
          style={styles.input}
        />
        <Pressable testID="chat-send" accessibilityRole="button" accessibilityLabel={t('chat.send')} style={styles.send} onPress={() => void send()}>
          <Text style={styles.sendText}>{t('chat.send')}</Text>
        </Pressable>
      </View>
      <ImageViewer uri={viewing} onClose={() => setViewing(null)} />
    </SafeAreaView>
  );
}

/**
 * The pinned broadcast is positioned over the list rather than above it, which is why the list
 * pads its top by 100 instead of 20 while one is shown. Both message styles carry the gap as a
 * bottom margin; a gap set on the list container would also appear around removed slots.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#07090d' },
  fill: { flex: 1 },
  header: { borderBottomWidth: 1, borderBottomColor: '#1c2029' },
  // Centred under the title in its room, so a status that wraps stays clear of the back control.
  status: { alignSelf: 'stretch', fontSize: 11, fontWeight: '700', letterSpacing: 1, textAlign: 'center' },
  notice: { margin: 24, padding: 20, borderRadius: 14, backgroundColor: '#151922', gap: 8 },
  noticeTitle: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  muted: { color: '#a0a4ad' },
  system: { backgroundColor: '#1d1a10', borderRadius: 10, padding: 10, gap: 6, marginBottom: MESSAGE_GAP },
  systemHead: { color: GOLD, fontWeight: '800' },
  systemText: { color: '#f1e3b5' },
  message: { gap: 4, marginBottom: MESSAGE_GAP },
  sender: { color: '#8fb3ff', fontSize: 12, fontWeight: '700' },
  content: { color: '#e4e6ea', fontSize: 14 },
  pinned: { position: 'absolute', top: 8, left: 12, right: 12, flexDirection: 'row', gap: 10, alignItems: 'center', backgroundColor: 'rgba(29,26,16,0.96)', borderRadius: 12, padding: 10 },
  pinnedHead: { color: GOLD, fontSize: 11, fontWeight: '800' },
  thumb: { width: 40, height: 40, borderRadius: 6 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 12, paddingTop: 8, borderTopWidth: 1, borderTopColor: '#1c2029' },
  input: { flex: 1, color: '#ffffff', backgroundColor: '#151922', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, maxHeight: 120 },
  send: { backgroundColor: GOLD, borderRadius: 10, paddingHorizontal: 16, justifyContent: 'center', minHeight: 44 },
  sendText: { color: '#000', fontWeight: '800' },
  viewer: { flex: 1, backgroundColor: 'rgba(0,0,0,0.95)', alignItems: 'center', justifyContent: 'center' },
});
