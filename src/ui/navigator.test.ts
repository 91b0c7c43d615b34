import { describe, expect, it } from "vitest";
import { NavigatorState } from "./navigator";

function stackWithHome(): NavigatorState {
  const navigator = new NavigatorState();
  void navigator.push(() => "home");
  return navigator;
}

describe("the navigator", () => {
  it("pops the top page on back and settles its push with the result", async () => {
    const navigator = stackWithHome();
    const pushed = navigator.push(() => "chat");
    const route = navigator.top!;
    navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
    expect(route.context.mounted).toBe(false);
    await expect(pushed).resolves.toBeUndefined();
  });

  it("never pops the root page; back there goes to the root handler", () => {
    const navigator = stackWithHome();
    let rootBacks = 0;
    navigator.onRootBack = () => rootBacks++;
    expect(navigator.pop()).toBe(false);
    navigator.handleBack();
    expect(navigator.stack).toHaveLength(1);
    expect(rootBacks).toBe(1);
  });

  it("asks the top modal, which may refuse the back action", () => {
    const navigator = stackWithHome();
    let allow = false;
    void navigator.showDialog(() => "consent", {
      barrierDismissible: false,
      onWillPop: () => allow,
    });
    navigator.handleBack();
    expect(navigator.top!.kind).toBe("dialog");
    allow = true;
    navigator.handleBack();
    expect(navigator.top!.kind).toBe("page");
  });

  it("removes a given route under others and leaves the rest in order", () => {
    const navigator = stackWithHome();
    void navigator.push(() => "feedback");
    const feedback = navigator.top!;
    void navigator.showDialog(() => "done");
    expect(navigator.removeRoute(feedback)).toBe(true);
    expect(navigator.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(navigator.removeRoute(feedback)).toBe(false);
  });
});
