// The web build's back: Escape asks the app's listeners latest first, stops at the one that
// takes it, leaves the key to an open modal dialog, and listens to the page only while a
// listener is added.
import { createWebHardwareBack, type BackKeyTarget } from './web-hardware-back';

function createPage() {
  const listeners = new Set<(event: KeyboardEvent) => void>();
  let modalOpen = false;
  const target: BackKeyTarget = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    querySelector: (selector) => (modalOpen && selector.includes('dialog') ? {} : null),
  };
  const press = (key: string) => {
    const event = {
      key,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    for (const listener of [...listeners]) listener(event as unknown as KeyboardEvent);
    return event.defaultPrevented;
  };
  return { target, press, listening: () => listeners.size, openModal: (open: boolean) => void (modalOpen = open) };
}

it('asks the latest listener first and stops at the one that takes the press', () => {
  const page = createPage();
  const back = createWebHardwareBack(page.target);
  const asked: string[] = [];
  back.addListener(() => (asked.push('fullscreen'), true));
  const removePanel = back.addListener(() => (asked.push('panel'), true));
  expect(page.press('Escape')).toBe(true);
  expect(asked).toEqual(['panel']);
  removePanel();
  page.press('Escape');
  expect(asked).toEqual(['panel', 'fullscreen']);
});

it('passes a press no listener takes on, and ignores other keys', () => {
  const page = createPage();
  const back = createWebHardwareBack(page.target);
  const onBack = jest.fn(() => false);
  back.addListener(onBack);
  expect(page.press('Escape')).toBe(false);
  expect(page.press('Enter')).toBe(false);
  expect(onBack).toHaveBeenCalledTimes(1);
});

it('leaves Escape to an open modal dialog, which closes itself', () => {
  const page = createPage();
  const onBack = jest.fn(() => true);
  createWebHardwareBack(page.target).addListener(onBack);
  page.openModal(true);
  expect(page.press('Escape')).toBe(false);
  expect(onBack).not.toHaveBeenCalled();
});

it('listens to the page only while a listener is added, and does nothing without a page', () => {
  const page = createPage();
  const back = createWebHardwareBack(page.target);
  expect(page.listening()).toBe(0);
  const remove = back.addListener(() => true);
  expect(page.listening()).toBe(1);
  remove();
  remove();
  expect(page.listening()).toBe(0);
  expect(() => createWebHardwareBack(null).addListener(() => true)()).not.toThrow();
});
