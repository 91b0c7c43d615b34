import { PHRASE_CARDS } from "./msg/phrase_cards";
import { PHRASE_SHEET_TITLE } from "./phrase_sheet";
import { playbackSpeed } from "./playback_speed";
import { SPEED_CHOICE_LABEL } from "./speed_choice";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPage } from "./chat_page";
import {
  SUBMIT_DRAWN_WITHIN_MS,
  type ChatPageDeps,
  type PagePlayer,
  type PageRecorder,
} from "./chat_page_state";
import { Mp3ByteList } from "./mp3/byte_list";
import { listbegin_map, resetListbeginMapForTests } from "./msg/listbegin_map";
import { installPlatform } from "./platform";
import { captureDebug } from "./platform/debug";
import { fakePlatform } from "./platform/fake";
import { NavigatorState, NavigatorView } from "./ui/navigator";
import { ScrollController } from "./ui/scroll_controller";

class IdleRecorder implements PageRecorder {
  _mp3Data: Mp3ByteList | null = null;
  async initializeRecorder() {}
  async startRecording() {
    this._mp3Data = new Mp3ByteList();
  }
  hasCapturedAudio() {
    return false;
  }
  stopRelease: (() => void) | undefined;
  async stopRecording() {
    await new Promise<void>((resolve) => (this.stopRelease = resolve));
  }
  dispose() {}
}

class SilentPlayer implements PagePlayer {
  async init() {}
  async startPlayData() {}
  async stopPlayer() {}
  async releasePlayer() {}
  async setPlaybackRate() {}
}

let recorder: IdleRecorder;
let debug: ReturnType<typeof captureDebug>;
let reportProblem: Parameters<ChatPageDeps["createRecorder"]>[2] = () => {};
const deps: ChatPageDeps = {
  createRecorder: (_volume, _duration, problem) => {
    reportProblem = problem;
    return recorder;
  },
  createPlayer: () => new SilentPlayer(),
};

function renderChat(topic: string): NavigatorState {
  const navigator = new NavigatorState();
  void navigator.push(() => <div>hall</div>);
  void navigator.push(() => <ChatPage topic={topic} deps={deps} />);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
      {children}
    </VirtuosoMockContext.Provider>
  );
  render(<NavigatorView navigator={navigator} />, { wrapper });
  return navigator;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetListbeginMapForTests();
  installPlatform(fakePlatform());
  recorder = new IdleRecorder();
  debug = captureDebug();
});

afterEach(() => {
  debug.stop();
  vi.useRealTimers();
  playbackSpeed.reset();
});

describe("what the learner is told of a turn that could not be recorded", () => {
  it.each([
    ["where the system settings can be opened", true, ["去设置", "知道了"]],
    ["in a browser", false, ["知道了"]],
  ])("shows a dialog %s, which its buttons close", (_name, settings, buttons) => {
    const fake = installPlatform({ ...fakePlatform(), kind: settings ? "android" : "web" });
    (fake.permission as { canOpenAppSettings: boolean }).canOpenAppSettings = settings;
    renderChat("airport");
    fireEvent.click(screen.getByRole("button", { name: "录音" }));
    act(() => reportProblem({ kind: "microphoneRefused", forGood: true }, recorder._mp3Data!));
    const dialog = screen.getByRole("alertdialog", { name: "麦克风权限已关闭" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
    // The record panel is back behind it.
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: buttons[0]! }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("the chat page", () => {
  it("shows a fresh topic's opening as a system bubble with its controls and Chinese line", () => {
    renderChat("restaurant");
    const bubble = screen.getByText("Hi, what would you like to order?").closest(".bubble")!;
    expect(bubble.getAttribute("data-type")).toBe("system");
    expect(bubble.querySelector("[aria-label='播放']")).not.toBeNull();
    expect(bubble.querySelector("[aria-label='翻译']")).not.toBeNull();
    expect(bubble.querySelector(".bubble-chinese")!.textContent).toBe("您好，想吃点什么？");
  });

  it("draws user and system bubbles, an empty row for other types, and no empty Chinese line", () => {
    const list = listbegin_map().get("airport")!;
    list.push(
      { text: "my ticket", type: "user", audio: "QUJD" },
      { text: "thanks", type: "system", chinese: "" },
      { text: "hidden", type: "note" },
      { text: "plain", type: "system" },
    );
    renderChat("airport");
    const bubbles = document.querySelectorAll(".bubble");
    expect(Array.from(bubbles, (b) => b.getAttribute("data-type"))).toEqual([
      "system",
      "user",
      "system",
      "system",
    ]);
    expect(screen.queryByText("hidden")).toBeNull();
    expect(document.querySelectorAll(".row-empty")).toHaveLength(1);
    expect(bubbles[1]!.querySelector("[aria-label='修正']")).not.toBeNull();
    expect(bubbles[2]!.querySelector(".bubble-chinese")).toBeNull();
    expect(bubbles[3]!.querySelector(".bubble-chinese")).toBeNull();
  });

  it("jumps to the end 500 ms after each build, one timer per build, never cancelled", () => {
    const jumps = vi.spyOn(ScrollController.prototype, "jumpToMaxExtent");
    renderChat("airport");
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(jumps).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    const afterFirstBuild = jumps.mock.calls.length;
    expect(afterFirstBuild).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "录音" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    act(() => {
      vi.advanceTimersByTime(499);
    });
    expect(jumps.mock.calls.length).toBe(afterFirstBuild);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // Two builds less than 500 ms apart: each started its own jump.
    expect(jumps.mock.calls.length).toBeGreaterThanOrEqual(afterFirstBuild + 2);
    jumps.mockRestore();
  });

  it("shows the recording panel with the fixed label, and the indicator row while uploading", async () => {
    renderChat("airport");
    fireEvent.click(screen.getByRole("button", { name: "录音" }));
    expect(screen.getByText("录音中（剩余10s）")).toBeTruthy();
    expect(screen.getByRole("button", { name: "取消" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    // The stop is held, so no answer can come first: the page changes when its wait is up.
    act(() => {
      vi.advanceTimersByTime(SUBMIT_DRAWN_WITHIN_MS - 1);
    });
    expect(screen.queryByRole("button", { name: "录音" })).toBeNull();
    // A second tap on the panel still shown sends nothing more.
    fireEvent.click(screen.getByRole("button", { name: "提交" }));
    expect(debug.lines.filter((line) => line === "提交")).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The record panel is back while the indicator stands after the last bubble.
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();
    const indicator = screen.getByRole("status", { name: "上传中" });
    const dots = () =>
      Array.from(indicator.querySelectorAll(".dot"), (d) => d.getAttribute("data-active"));
    expect(dots()).toEqual(["true", "false", "false"]);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(dots()).toEqual(["false", "true", "false"]);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(dots()).toEqual(["false", "false", "true"]);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(dots()).toEqual(["true", "false", "false"]);
    await act(async () => recorder.stopRelease!());
    // Nothing was recorded: the submit writes its line and removes the indicator.
    expect(debug.lines).toContain("录音失败");
    expect(screen.queryByRole("status", { name: "上传中" })).toBeNull();
  });

  it("closes back to the hall and a late auto-scroll timer does nothing visible", () => {
    const navigator = renderChat("toefl");
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(navigator.stack).toHaveLength(1);
    expect(() => act(() => vi.advanceTimersByTime(1000))).not.toThrow();
    expect(screen.getByText("hall")).toBeTruthy();
  });
});

describe("the listening help", () => {
  it("opens the topic's phrase cards on 提示, and closing them leaves the page as it was", () => {
    const navigator = renderChat("restaurant");
    const page = document.querySelector(".chat-page")!.innerHTML;
    fireEvent.click(screen.getByRole("button", { name: "提示" }));
    expect(debug.lines).toContain("提示");
    const sheet = screen.getByRole("dialog", { name: PHRASE_SHEET_TITLE });
    const cards = Array.from(sheet.querySelectorAll(".phrase-card"), (card) => [
      card.querySelector(".phrase-card-en")!.textContent,
      card.querySelector(".phrase-card-zh")!.textContent,
    ]);
    expect(cards).toEqual(PHRASE_CARDS.restaurant.map((card) => [card.en, card.zh]));
    fireEvent.click(within(sheet).getByRole("button", { name: "收起" }));
    expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "page"]);
    expect(document.querySelector(".chat-page")!.innerHTML).toBe(page);
  });

  it("offers three speeds at the top, one pressed, and a tap chooses another", () => {
    renderChat("airport");
    const group = screen.getByRole("group", { name: SPEED_CHOICE_LABEL });
    const pressed = () =>
      within(group)
        .getAllByRole("button")
        .map((b) => `${b.textContent}:${b.getAttribute("aria-pressed")}`);
    expect(pressed()).toEqual(["1x:true", "0.75x:false", "0.5x:false"]);
    fireEvent.click(within(group).getByRole("button", { name: "0.5x" }));
    expect(pressed()).toEqual(["1x:false", "0.75x:false", "0.5x:true"]);
    expect(playbackSpeed.getSnapshot()).toBe(0.5);
  });

  it("shows a clip playing on its own control only, until a second tap stops it", () => {
    const list = listbegin_map().get("airport")!;
    list.push(
      { text: "a", type: "user", audio: "QUJD" },
      { text: "b", type: "system", audio: "QkJC" },
    );
    renderChat("airport");
    const plays = () => screen.getAllByRole("button", { name: "播放" });
    const states = () => plays().map((b) => b.getAttribute("aria-pressed"));
    expect(states()).toEqual(["false", "false", "false"]);
    fireEvent.click(plays()[2]!);
    expect(states()).toEqual(["false", "false", "true"]);
    expect(plays()[2]!.classList.contains("bubble-playing")).toBe(true);
    fireEvent.click(plays()[1]!);
    expect(states()).toEqual(["false", "true", "false"]);
    fireEvent.click(plays()[1]!);
    expect(states()).toEqual(["false", "false", "false"]);
  });
});
