import { lazy, Suspense, type ReactNode } from "react";
import { TOPIC_KEYS } from "./msg/listbegin_map";
import { platform } from "./platform";
import { debugPrint, unawaited } from "./platform/debug";
import { setCookieString, setUserAgentString } from "./process_strings";
import { addPostFrameCallback } from "./ui/frame";
import { useBuildContext, type BuildContext } from "./ui/navigator";
import { StateObject, useStateObject } from "./ui/state_object";
import { FeedBack, My_item3 } from "./user/feedback";
import { UserAgreenMent } from "./user/useragreenment";
import { topicGate } from "./consent_gate";
import { UseragreementdialogUtil } from "./utils/dialog_util";
import { Hall_Item5 } from "./utils/hall";
import {
  COOKIE_KEY,
  USER_AGENT_KEY,
  isConsentGiven,
  readConsent,
  readText,
} from "./platform/preference_keys";
import "./home_page.css";

// The chat page, with its list, recorder and encoder client, is not part of the first screen:
// it loads after the hall's first frame, or on the first tap if that comes sooner.
type ChatPageModule = typeof import("./chat_page");
let chatPageModule: ChatPageModule | undefined;
const loadChatPage = () =>
  import("./chat_page").then((module) => {
    chatPageModule = module;
    return module;
  });
const LazyChatPage = lazy(() => loadChatPage().then((module) => ({ default: module.ChatPage })));

export function preloadChatPage(): void {
  loadChatPage().catch(() => undefined);
}

/** Once loaded, the page is built directly: a suspending build would hold its first frame back. */
function chatPageFor(topic: string): ReactNode {
  if (chatPageModule) return <chatPageModule.ChatPage topic={topic} />;
  return (
    <Suspense fallback={<div className="chat-page" />}>
      <LazyChatPage topic={topic} />
    </Suspense>
  );
}

/** Written on launches where the consent is already given. */
export const CONSENT_GIVEN_LINE = ".".repeat(54) + "999999";

export type HallEntry = { title: string; icon: string; id: string };

/** The topic hall's state: created once, lives as long as the process. */
export class _HomePageState extends StateObject {
  readonly _entries: HallEntry[] = [
    { title: "闲聊", icon: "assets/images/闲聊.png", id: "1" },
    { title: "打招呼", icon: "assets/images/打招呼.png", id: "2" },
    { title: "旅行", icon: "assets/images/旅行.png", id: "3" },
    { title: "点餐", icon: "assets/images/点餐.png", id: "4" },
    { title: "托福", icon: "assets/images/托福.png", id: "5" },
    { title: "工作", icon: "assets/images/工作.png", id: "6" },
    // Placeholders: their positions are taken by the feedback and user agreement rows.
    { title: "工作", icon: "assets/images/工作.png", id: "6" },
    { title: "工作", icon: "assets/images/工作.png", id: "6" },
  ];

  readonly _topicKeys: string[] = [...TOPIC_KEYS];

  /** How often the consent hook was registered; never more than once per hall state. */
  _initCount = 0;

  /** The hall's page context, given by the view before the state's initialisation. */
  context: BuildContext | undefined;

  override initState(): void {
    unawaited(platform.orientation.setPreferredOrientations(["portraitUp", "portraitDown"]));
    addPostFrameCallback(preloadChatPage);
    if (this._initCount >= 1) return;
    this._initCount++;
    addPostFrameCallback(() => {
      unawaited(this.privacyplicy(this.context!));
    });
  }

  /** The consent check: nothing but a debug line once given, else the consent dialog. */
  async privacyplicy(context: BuildContext): Promise<void> {
    let value: number;
    try {
      value = await this.getPreferenceIntMv_0();
    } catch (error) {
      // No dialog will come: the hall stays usable, though nothing is sent without a consent.
      topicGate.release();
      throw error;
    }
    if (isConsentGiven(value)) {
      topicGate.release();
      debugPrint(CONSENT_GIVEN_LINE);
      return;
    }
    UseragreementdialogUtil.showConfirmDialog(context);
  }

  /** The stored consent, 0 when missing; a value that is no integer is a type error. */
  async getPreferenceIntMv_0(): Promise<number> {
    await platform.preferences.open();
    return readConsent();
  }

  /** Runs on every build of the hall's content: the store is read without waiting for it. */
  loadProcessStrings(): void {
    setCookieString(readText(COOKIE_KEY));
    setUserAgentString(readText(USER_AGENT_KEY));
  }

  /** The topic a tap chose while the consent was still open; the latest tap wins. */
  _pendingTopic: string | undefined;

  /**
   * Opens the topic's chat page. A tap that comes before the consent check has settled waits
   * behind the consent dialog: the page opens once the learner agrees, so nothing it starts
   * (identity, logs, turns) can run before the consent is stored.
   */
  openTopic(context: BuildContext, topicKey: string): void {
    if (topicGate.isOpen) {
      const page = chatPageFor(topicKey);
      void context.navigator.push(() => page);
      return;
    }
    const waiting = this._pendingTopic !== undefined;
    this._pendingTopic = topicKey;
    if (waiting) return;
    topicGate.whenOpen(() => {
      const topic = this._pendingTopic!;
      this._pendingTopic = undefined;
      if (context.mounted) this.openTopic(context, topic);
    });
  }

  trailingImage(position: number): string {
    return position > 3 ? "assets/images/完成.png" : "assets/images/下一级.png";
  }
}

let hallState: _HomePageState | undefined;

/** The hall's state lives for the whole process, as the hall does. */
export function homePageState(): _HomePageState {
  hallState ??= new _HomePageState();
  return hallState;
}

export function resetHomePageStateForTests(): void {
  hallState = undefined;
  topicGate.reset();
}

function TopicRow({
  state,
  position,
  entry,
}: {
  state: _HomePageState;
  position: number;
  entry: HallEntry;
}) {
  const context = useBuildContext();
  const topicKey = state._topicKeys[position]!;
  return (
    <button
      type="button"
      className="topic-card"
      data-topic={topicKey}
      onClick={() => state.openTopic(context, topicKey)}
    >
      <img className="topic-icon" src={entry.icon} width={60} height={60} alt="" />
      <span className="topic-title">{entry.title}</span>
      <img className="topic-trailing" src={state.trailingImage(position)} alt="" />
    </button>
  );
}

export function HomePage() {
  const context = useBuildContext();
  const state = useStateObject(() => {
    const hall = homePageState();
    hall.context = context;
    return hall;
  });
  state.loadProcessStrings();
  return <HallContent state={state} />;
}

/** What the hall shows; also rendered at build time as the first screen, before any script. */
export function HallContent({ state }: { state: _HomePageState }) {
  const count = state._entries.length;
  return (
    <div className="hall-page">
      <header className="title-bar title-bar-flat">
        <h1 className="title-bar-title">Tessivo</h1>
      </header>
      <div className="safe-area hall-list" role="list">
        {state._entries.map((entry, i) => (
          <div role="listitem" key={i} className="hall-row">
            {i === count - 2 ? (
              <My_item3 label="意见反馈" page={() => <FeedBack />} />
            ) : i === count - 1 ? (
              <Hall_Item5 label="用户协议" page={() => <UserAgreenMent />} />
            ) : (
              <TopicRow state={state} position={i} entry={entry} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
