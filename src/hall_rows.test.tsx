import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { beforeEach, describe, expect, it } from "vitest";
import { resetHomePageStateForTests } from "./home_page";
import { resetListbeginMapForTests } from "./msg/listbegin_map";
import { MyApp } from "./my_app";
import { installPlatform } from "./platform";
import { fakePlatform, type FakePlatform } from "./platform/fake";
import {
  cookieString,
  setCookieString,
  setUserAgentString,
  userAgentString,
} from "./process_strings";
import { resetRootNavigator } from "./ui/app_context";

let fake: FakePlatform;

beforeEach(() => {
  fake = installPlatform(
    fakePlatform({
      stored: {
        pre_userAgentString: "kmox/stored",
        pre_cookieString: "c=1",
        UserAgreementHtml_mv: 2,
      },
    }),
  ) as FakePlatform;
  resetRootNavigator();
  resetHomePageStateForTests();
  resetListbeginMapForTests();
  setUserAgentString("left over");
  setCookieString("left over");
});

function hallRows(): HTMLElement[] {
  return within(screen.getAllByRole("list")[0]!).getAllByRole("listitem");
}

describe("the topic hall", () => {
  it("empties both process-wide strings on its first build even with values stored", () => {
    render(<MyApp />);
    expect(userAgentString()).toBe("");
    expect(cookieString()).toBe("");
  });

  it("loads the stored strings on a build after the store is open", async () => {
    const { rerender } = render(<MyApp />);
    await act(() => fake.preferences.open());
    rerender(<MyApp />);
    expect(userAgentString()).toBe("kmox/stored");
    expect(cookieString()).toBe("c=1");
  });

  it("shows the title, then six topics, the feedback row and the user agreement row", () => {
    render(<MyApp />);
    expect(screen.getByRole("heading", { name: "Tessivo" })).toBeTruthy();
    const rows = hallRows();
    expect(rows.map((row) => row.textContent)).toEqual([
      "闲聊",
      "打招呼",
      "旅行",
      "点餐",
      "托福",
      "工作",
      "意见反馈",
      "用户协议",
    ]);
    const cards = rows.slice(0, 6).map((row) => row.querySelector<HTMLElement>("[data-topic]")!);
    expect(cards.map((card) => card.dataset.topic)).toEqual([
      "free_topic",
      "self_introduction",
      "airport",
      "restaurant",
      "toefl",
      "job_interview",
    ]);
    const images = cards.map((card) =>
      Array.from(card.querySelectorAll("img"), (img) => img.getAttribute("src")),
    );
    expect(images[0]).toEqual(["assets/images/闲聊.png", "assets/images/下一级.png"]);
    expect(images.map((pair) => pair[1])).toEqual([
      "assets/images/下一级.png",
      "assets/images/下一级.png",
      "assets/images/下一级.png",
      "assets/images/下一级.png",
      "assets/images/完成.png",
      "assets/images/完成.png",
    ]);
  });

  it("asks for portrait up and down once, when the hall is first inserted", () => {
    const { rerender } = render(<MyApp />);
    rerender(<MyApp />);
    expect(fake.orientation.requests).toEqual([["portraitUp", "portraitDown"]]);
  });

  it("opens the chat page of the tapped topic over the hall, which stays alive", async () => {
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 100 }}>
        <MyApp />
      </VirtuosoMockContext.Provider>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "旅行" }));
      await import("./chat_page");
    });
    expect(
      screen.getByText("Hi, welcome! Can I see your ticket and passport, please?"),
    ).toBeTruthy();
    const hall = screen.getByRole("heading", { name: "Tessivo", hidden: true }).closest(".route")!;
    expect(hall.hasAttribute("hidden")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(hall.hasAttribute("hidden")).toBe(false);
  });
});
