// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { enterModal, isModalOpen, leaveModal } from './modal';

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/**
 * Only direct children of the body are looked at, because that is where `syncInert` sets the
 * attribute. Elements without an id, such as the header, are listed by tag name.
 */
function inertChildren(): string[] {
  return Array.from(document.body.children)
    .filter((child) => child.hasAttribute('inert'))
    .map((child) => child.id || child.tagName.toLowerCase());
}

beforeEach(() => {
  loadPage();
});

describe('modal layers', () => {
  it('makes everything but the layer, its backdrop and the toast inert, and undoes it on leaving', () => {
    // `enterModal` takes the focused element as the opener, so the focus must be placed before the
    // call.
    byId('addBtn').focus();
    enterModal(byId('drawer'), { keep: [byId('drawerBackdrop')] });
    expect(isModalOpen(byId('drawer'))).toBe(true);
    expect(inertChildren()).toEqual([
      'authGate',
      'header',
      'main',
      'settingsBackdrop',
      'settingsDrawer',
      'cardActionSheet',
      'calendarCardPreview',
      'leaveTeamDialog',
      'conflictDialog',
      'scheduleCardDialog',
    ]);
    // Leaving returns the focus only if it is inside the layer or on the body, so it is first
    // moved into the drawer.
    byId('closeBtn').focus();
    leaveModal(byId('drawer'));
    expect(inertChildren()).toEqual([]);
    expect(isModalOpen(byId('drawer'))).toBe(false);
    expect(document.activeElement).toBe(byId('addBtn'));
  });

  // The topmost layer alone decides what is live, so the gate makes even the drawer beneath it
  // inert. The drawer's entry keeps its backdrop, which becomes live again with it.
  it('hands the page back to the layer below when the top one leaves', () => {
    enterModal(byId('drawer'), { keep: [byId('drawerBackdrop')] });
    enterModal(byId('authGate'));
    expect(inertChildren()).toContain('drawer');
    expect(inertChildren()).not.toContain('authGate');
    leaveModal(byId('authGate'));
    expect(inertChildren()).toContain('authGate');
    expect(inertChildren()).not.toContain('drawer');
    expect(inertChildren()).not.toContain('drawerBackdrop');
    leaveModal(byId('drawer'));
    expect(inertChildren()).toEqual([]);
  });

  it('leaves the focus alone when it was elsewhere than the closing layer', () => {
    byId('addBtn').focus();
    enterModal(byId('drawer'));
    // The negative tab index lets a script focus the toast, which lies outside the drawer.
    byId('toast').tabIndex = -1;
    byId('toast').focus();
    leaveModal(byId('drawer'));
    expect(document.activeElement).toBe(byId('toast'));
  });
});
