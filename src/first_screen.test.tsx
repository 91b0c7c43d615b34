import { describe, expect, it } from "vitest";
import { renderFirstScreen } from "./first_screen";

describe("the first screen in index.html", () => {
  it("is the hall as the app draws it: title, eight rows in order, the trailing images", () => {
    const root = document.createElement("div");
    root.innerHTML = renderFirstScreen();
    expect(root.querySelector("h1")!.textContent).toBe("Tessivo");
    const rows = Array.from(root.querySelectorAll("[role=listitem]"), (row) => row.textContent);
    expect(rows).toEqual([
      "闲聊",
      "打招呼",
      "旅行",
      "点餐",
      "托福",
      "工作",
      "意见反馈",
      "用户协议",
    ]);
    const trailing = Array.from(root.querySelectorAll(".topic-trailing"), (img) =>
      img.getAttribute("src"),
    );
    expect(trailing.filter((src) => src === "assets/images/完成.png")).toHaveLength(2);
    expect(root.querySelector(".app-frame > .navigator > .route-page")).not.toBeNull();
  });
});
