// @vitest-environment happy-dom
import MenuItem from "@mui/material/MenuItem";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  AppPopupMenu,
  appMenuStyle,
  buildAppPopupMenu,
  closeOpenPanels,
  MenuController,
  MenuGroup,
  MenuGroupObject,
  mergeMenuStyle,
} from "./popup_menu";
import { builtInColorSchemes, cssColor } from "./theme";

// Drives the popup menus through clicks, keys and their controllers, then checks both the page and
// the group state behind it. Groups and controllers made outside the tree let a test open a menu
// or read its registrations while React renders it. State changed directly on a mounted menu goes
// through `act`, and opening or closing is awaited because the panel follows the state through a
// transition. Unmounting after each test keeps one test's menus out of the next one's role and
// text queries.
afterEach(cleanup);

/**
 * Curried to fit the `builder` option: the menu passes in the controller it uses, whether given or
 * its own, so the button works in both cases.
 */
const openButton = (label: string) => (c: MenuController) => (
  <button type="button" onClick={() => c.open()}>
    {label}
  </button>
);

/**
 * Picks are reported as label and name, such as "Actions:Delete", which tells menus with the same
 * items apart. Without `controller` the menu makes its own.
 */
function menu(label: string, onPick: (name: string) => void = () => {}, controller?: MenuController) {
  return buildAppPopupMenu({
    controller,
    builder: openButton(label),
    items: ["Play", "Mark Played", "Delete"].map((name) => (
      <MenuItem key={name} onClick={() => onPick(`${label}:${name}`)}>
        {name}
      </MenuItem>
    )),
  });
}

/**
 * The state closes at once, but the panel stays in the page until its exit transition ends, so its
 * absence has to be awaited.
 */
const menuGone = () => waitFor(() => expect(screen.queryByRole("menu")).toBeNull());

describe("popup menus", () => {
  test("Escape closes an open menu", async () => {
    render(<MenuGroup>{menu("Actions")}</MenuGroup>);
    fireEvent.click(screen.getByText("Actions"));
    const list = await screen.findByRole("menu");
    fireEvent.keyDown(list, { key: "Escape" });
    await menuGone();
  });

  test("back closes the one open menu of two, and reports nothing to close the next time", async () => {
    const group = new MenuGroupObject();
    render(
      <MenuGroup group={group}>
        {menu("Sort")}
        {menu("Actions")}
      </MenuGroup>,
    );
    // Menus join the group when mounted, not when opened, so both are counted while there is still
    // nothing to close.
    expect(group.controllers.size).toBe(2);
    expect(closeOpenPanels(group)).toBe(false);
    fireEvent.click(screen.getByText("Actions"));
    await screen.findByRole("menu");
    let closed = false;
    // Hiding notifies the mounted menu and rerenders it, which `act` flushes; the result is
    // carried out in `closed`.
    act(() => {
      closed = closeOpenPanels(group);
    });
    expect(closed).toBe(true);
    await menuGone();
    expect(closeOpenPanels(group)).toBe(false);
    expect(closeOpenPanels(null)).toBe(false);
  });

  test("a replaced controller leaves the group and the new one joins it", () => {
    const group = new MenuGroupObject();
    const first = new MenuController();
    const second = new MenuController();
    const { rerender, unmount } = render(
      <MenuGroup group={group}>{menu("Actions", undefined, first)}</MenuGroup>,
    );
    expect([...group.controllers]).toEqual([first]);
    rerender(<MenuGroup group={group}>{menu("Actions", undefined, second)}</MenuGroup>);
    // The effect's cleanup removes the old controller before the new one is added, so a stale one
    // cannot be closed by a later back press.
    expect([...group.controllers]).toEqual([second]);
    // back to an own controller
    rerender(<MenuGroup group={group}>{menu("Actions")}</MenuGroup>);
    // Dropping the `controller` prop makes the menu create and register its own, so the count
    // stays at one though `second` is gone.
    expect(group.controllers.size).toBe(1);
    expect(group.controllers.has(second)).toBe(false);
    unmount();
    expect(group.controllers.size).toBe(0);
  });

  test("a page's own group keeps its menus out of the app's group", async () => {
    const app = new MenuGroupObject();
    const page = new MenuGroupObject();
    render(
      <MenuGroup group={app}>
        {menu("Shell")}
        <MenuGroup group={page}>{menu("Image")}</MenuGroup>
      </MenuGroup>,
    );
    fireEvent.click(screen.getByText("Image"));
    await screen.findByRole("menu");
    // A menu registers with the nearest group above it. The app's group therefore holds just
    // "Shell", which is closed, and reports nothing to close although "Image" is open.
    expect(app.controllers.size).toBe(1);
    expect(closeOpenPanels(app)).toBe(false);
    act(() => {
      expect(closeOpenPanels(page)).toBe(true);
    });
    await menuGone();
  });

  test("arrow keys move between items, Enter activates one and closes the menu", async () => {
    const onPick = vi.fn();
    render(<MenuGroup>{menu("Actions", onPick)}</MenuGroup>);
    fireEvent.click(screen.getByText("Actions"));
    await screen.findByRole("menu");
    // Focus reaches the first item only after the panel has opened; an arrow key sent earlier
    // would have no item to move from.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Play"));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Mark Played");
    fireEvent.keyDown(document.activeElement!, { key: "Enter" });
    expect(onPick).toHaveBeenCalledWith("Actions:Mark Played");
    await menuGone();
  });

  test("the selected entry is brought into view and focused when the menu opens", async () => {
    const controller = new MenuController();
    const items = Array.from({ length: 30 }, (_, i) => `Entry ${i}`).map((name) => (
      <MenuItem key={name}>{name}</MenuItem>
    ));
    const scrolled: string[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.textContent ?? "");
    });
    render(
      <AppPopupMenu controller={controller} selectedIndex={12} items={items} child={<span>anchor</span>} />,
    );
    act(() => controller.open());
    // The reveal runs in an animation frame once the panel starts entering, hence the wait. Names
    // count from 0 like the index, so index 12 is "Entry 12".
    await waitFor(() => expect(scrolled).toContain("Entry 12"));
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Entry 12"));
    // The spy sits on the prototype shared by every element and would otherwise carry over into
    // later tests.
    spy.mockRestore();
  });

  test("a caller's style keeps the app look and lends only its padding and sizes", async () => {
    const scheme = builtInColorSchemes().dark[0];
    const app = appMenuStyle(scheme, 16);
    expect(app.backgroundColor).toBe(cssColor(scheme.surfaceContainer!, 156));
    expect(app.borderSide).toEqual({ width: 0.5, color: cssColor(scheme.outlineVariant!, 40) });
    const merged = mergeMenuStyle(app, {
      backgroundColor: "red",
      elevation: 8,
      radius: 2,
      borderSide: { width: 3, color: "blue" },
      padding: "4px 0",
      maximumSize: { height: 300 },
    });
    // Red, elevation 8, radius 2 and the blue border are dropped, while the padding and the height
    // of 300 come through. `toEqual` ignores undefined properties, so the unset minimum size and
    // alignment don't matter.
    expect(merged).toEqual({ ...app, padding: "4px 0", maximumSize: { height: 300 } });

    const controller = new MenuController();
    render(
      buildAppPopupMenu({
        controller,
        style: { backgroundColor: "red", padding: "4px 0" },
        radius: 10,
        items: [<MenuItem key="a">A</MenuItem>],
        child: <span>anchor</span>,
      }),
    );
    act(() => controller.open());
    const list = await screen.findByRole("menu");
    // The zero reads back with its unit.
    expect(list.style.padding).toBe("4px 0px");
    const paper = list.parentElement!;
    // No theme provider is mounted, so the default light theme supplies the colour.
    expect(paper.style.backgroundColor).toBe(appMenuStyle(builtInColorSchemes().light[0]).backgroundColor);
    // The corner radius comes from the `radius` option; one inside `style` would be ignored.
    expect(paper.style.borderRadius).toBe("10px");
  });

  test("a menu opened before it is mounted opens at the point given, relative to its anchor", async () => {
    const controller = new MenuController();
    // With no menu attached, the controller just stores the point, and the first render picks it
    // up.
    controller.open({ x: 30, y: 40 });
    // Gives every element the same box, so the anchor's corner is known to be at 100, 200.
    const spy = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 100,
      top: 200,
      right: 300,
      bottom: 400,
      width: 200,
      height: 200,
      x: 100,
      y: 200,
      toJSON: () => ({}),
    });
    render(
      <MenuGroup>
        {buildAppPopupMenu({
          controller,
          items: [<MenuItem key="a">A</MenuItem>],
          child: <span>anchor</span>,
        })}
      </MenuGroup>,
    );
    const list = await screen.findByRole("menu");
    const paper = list.parentElement!;
    // The point is added to the anchor's corner: 100 + 30 = 130 from the left and 200 + 40 = 240
    // from the top.
    await waitFor(() => expect([paper.style.left, paper.style.top]).toEqual(["130px", "240px"]));
    spy.mockRestore();
  });
});
