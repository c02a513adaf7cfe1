import { AccountMenuState } from './account-menu-state';

describe('account menu', () => {
  it('stays closed after a choice until the pointer has left the account area', () => {
    const menu = new AccountMenuState();
    menu.pointerEnter();
    expect(menu.open()).toBe(true);
    menu.close();
    expect(menu.open()).toBe(false);
    menu.pointerEnter();
    expect(menu.open()).toBe(false);
    menu.pointerLeave();
    menu.pointerEnter();
    expect(menu.open()).toBe(true);
  });

  it('opens with the keyboard focus, closes on Escape, and opens again on a press of the account button', () => {
    const menu = new AccountMenuState();
    menu.focusEnter();
    expect(menu.open()).toBe(true);
    menu.close();
    expect(menu.open()).toBe(false);
    menu.press();
    expect(menu.open()).toBe(true);
    menu.close();
    menu.focusLeave();
    menu.focusEnter();
    expect(menu.open()).toBe(true);
  });

  it('keeps a choice made by keyboard closed while the pointer merely passes, and until the focus has left too', () => {
    const menu = new AccountMenuState();
    menu.focusEnter();
    menu.close();
    menu.pointerEnter();
    menu.pointerLeave();
    menu.pointerEnter();
    expect(menu.open()).toBe(false);
    menu.pointerLeave();
    menu.focusLeave();
    expect(menu.open()).toBe(false);
    menu.pointerEnter();
    expect(menu.open()).toBe(true);
  });
});
