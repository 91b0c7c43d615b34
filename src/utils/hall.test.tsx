import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { NavigatorState, NavigatorView } from "../ui/navigator";
import { Hall_Item5 } from "./hall";

let navigator: NavigatorState;

beforeEach(() => {
  navigator = new NavigatorState();
  void navigator.push(() => (
    <div>
      <Hall_Item5 label="用户协议" page={() => <h1>agreement page</h1>} />
      <div data-testid="elsewhere">elsewhere</div>
    </div>
  ));
  render(<NavigatorView navigator={navigator} />);
});

const label = () => screen.getByRole("button", { name: "用户协议" });
const pushedPages = () => navigator.stack.length - 1;

describe("the user agreement row", () => {
  it.each([
    {
      name: "a tap: down and up on the label, then the click that follows",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 1, pointerType: "touch" });
        fireEvent.pointerUp(label(), { pointerId: 1, pointerType: "touch" });
        fireEvent.click(label(), { detail: 1 });
      },
      pages: 1,
    },
    {
      name: "released somewhere else after a drag",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 1, pointerType: "mouse" });
        fireEvent.pointerMove(screen.getByTestId("elsewhere"), { pointerId: 1 });
        fireEvent.pointerUp(screen.getByTestId("elsewhere"), { pointerId: 1 });
      },
      pages: 1,
    },
    {
      name: "a scroll started on the label: the page opens when the finger lifts",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 3, pointerType: "touch" });
        fireEvent.pointerCancel(window, { pointerId: 3, pointerType: "touch" });
        expect(pushedPages()).toBe(0);
        fireEvent.touchEnd(window);
      },
      pages: 1,
    },
    {
      name: "a cancelled mouse pointer counts as released",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 1, pointerType: "mouse" });
        fireEvent.pointerCancel(window, { pointerId: 1, pointerType: "mouse" });
      },
      pages: 1,
    },
    {
      name: "a pointer that went down elsewhere and is released on the label",
      gesture: () => {
        fireEvent.pointerDown(screen.getByTestId("elsewhere"), { pointerId: 1 });
        fireEvent.pointerUp(label(), { pointerId: 1 });
      },
      pages: 0,
    },
    {
      name: "the release of a different finger",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 1, pointerType: "touch" });
        fireEvent.pointerUp(window, { pointerId: 2, pointerType: "touch" });
      },
      pages: 0,
    },
    {
      name: "one release opens one page; a later stray release opens nothing",
      gesture: () => {
        fireEvent.pointerDown(label(), { pointerId: 1 });
        fireEvent.pointerUp(window, { pointerId: 1 });
        fireEvent.pointerUp(window, { pointerId: 1 });
      },
      pages: 1,
    },
    {
      name: "keyboard or screen reader activation (a click with no pointer)",
      gesture: () => {
        fireEvent.click(label(), { detail: 0 });
      },
      pages: 1,
    },
  ])("$name", ({ gesture, pages }) => {
    act(gesture);
    expect(pushedPages()).toBe(pages);
    if (pages > 0) {
      expect(navigator.top!.kind).toBe("page");
      expect(screen.getByRole("heading", { name: "agreement page" })).toBeTruthy();
    }
  });

  it("leaves the hall row in place under the opened page, and opens again after back", () => {
    act(() => {
      fireEvent.pointerDown(label(), { pointerId: 1 });
      fireEvent.pointerUp(window, { pointerId: 1 });
    });
    act(() => navigator.handleBack());
    expect(pushedPages()).toBe(0);
    act(() => {
      fireEvent.pointerDown(label(), { pointerId: 2 });
      fireEvent.pointerUp(label(), { pointerId: 2 });
    });
    expect(pushedPages()).toBe(1);
  });
});
