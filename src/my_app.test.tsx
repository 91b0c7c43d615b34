import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { resetHomePageStateForTests } from "./home_page";
import { resetListbeginMapForTests } from "./msg/listbegin_map";
import { MyApp } from "./my_app";
import { installPlatform } from "./platform";
import { fakePlatform, type FakePlatform } from "./platform/fake";
import { resetRootNavigator } from "./ui/app_context";

let fake: FakePlatform;

beforeEach(() => {
  fake = installPlatform(fakePlatform({ stored: { UserAgreementHtml_mv: 2 } })) as FakePlatform;
  resetRootNavigator();
  resetHomePageStateForTests();
  resetListbeginMapForTests();
});

describe("the application root", () => {
  // Whatever the platform: the phones' system toasts would lose the colours and the size.
  it("draws the platform's toasts itself, red with white 16 px text in the middle", async () => {
    render(<MyApp />);
    expect(screen.queryByRole("status")).toBeNull();
    await act(() =>
      fake.toast.show({
        text: "服务繁忙",
        duration: "short",
        gravity: "center",
        backgroundColor: 0xfff44336,
        textColor: 0xffffffff,
        fontSize: 16,
      }),
    );
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("服务繁忙");
    expect(toast.className).toBe("toast toast-center");
    expect(toast.style.background).toBe("rgb(244, 67, 54)");
    expect(toast.style.color).toBe("rgb(255, 255, 255)");
    expect(toast.style.fontSize).toBe("16px");
    act(() => fake.toast.clear());
    expect(screen.queryByRole("status")).toBeNull();
  });
});
