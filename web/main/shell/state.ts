import type { MarketRecord } from '../../../core/record';
import type { AppSettings, CustomFieldDefinition } from '../settings/types';

export type { MarketRecord };

export type Workspace = { type: 'personal' } | { type: 'team'; teamId: number };

export interface User {
  id: number;
  username: string;
  is_admin: boolean;
}

export interface Team {
  id: number;
  name: string;
  role: string;
}

export type ArchiveView = 'calendar' | 'cards' | 'table' | 'review';

/** Where the record list stands: until its first answer the archive is unknown, not empty. */
export type ListStatus = 'loading' | 'loaded' | 'failed';

export interface DayWeather {
  code: unknown;
  max: unknown;
  min: unknown;
  rain: unknown;
}

/** Date text (YYYY-MM-DD, the city's own zone) to that day's weather; null when the lookup failed. */
export type CityWeather = Map<string, DayWeather> | null;

export interface FieldRegistrySection {
  grid: HTMLElement;
  blocks: Map<string, HTMLElement>;
  labels: Map<string, string>;
}

function firstOfCurrentMonth(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), 1);
}

function initialSelectedOnly(): boolean {
  return typeof location !== 'undefined' && location.hash === '#selected-markets';
}

/** The main page's one state object; every module reads and writes it directly. */
export const state = {
  markets: [] as MarketRecord[],
  listStatus: 'loading' as ListStatus,
  currentUser: null as User | null,
  teams: [] as Team[],
  currentWorkspace: { type: 'personal' } as Workspace,
  firstRunSetup: false,
  editingId: null as string | null,
  currentView: 'calendar' as ArchiveView,
  selectedOnly: initialSelectedOnly(),
  calendarDate: firstOfCurrentMonth(),
  appSettings: null as unknown as AppSettings,
  weatherCache: new Map<string, Promise<CityWeather>>(),
  reminderTimers: new Map<string, ReturnType<typeof setTimeout>>(),

  // gesture bookkeeping
  longPressTimer: null as ReturnType<typeof setTimeout> | null,
  suppressNextCardClick: false,
  longPressMarketId: null as string | null,
  calendarSwipeStart: null as { x: number; y: number } | null,
  datePickerDrag: null as { anchor: string } | null,

  // form layout bookkeeping
  fieldRegistry: new Map<string, FieldRegistrySection>(),
  defaultFieldOrder: new Map<string, string[]>(),

  // the settings drawer's working copy and drag (settings/drawer.ts)
  draftCustomFields: [] as CustomFieldDefinition[],
  draftHiddenFields: {} as Record<string, string[]>,
  draftFieldOrder: {} as Record<string, string[]>,
  draggedOrderItem: null as { section: string; key: string; item: HTMLElement } | null,
  dragPointerId: null as number | null,

  /** A subscription address made in this page, shown until the user or workspace changes (settings/calendar-feed.ts). */
  calendarFeed: null as { owner: string; url: string } | null,
  calendarFeedRequest: 0,
};

/**
 * Puts every part of the state back to its start, re-reading those that come from the page address and
 * clock. Start-up runs it once; each unit test starts from it, so no test sees what another left.
 */
export function resetPageState(): void {
  state.markets = [];
  state.listStatus = 'loading';
  state.currentUser = null;
  state.teams = [];
  state.currentWorkspace = { type: 'personal' };
  state.firstRunSetup = false;
  state.editingId = null;
  state.currentView = 'calendar';
  state.selectedOnly = initialSelectedOnly();
  state.calendarDate = firstOfCurrentMonth();
  state.appSettings = null as unknown as AppSettings;
  state.weatherCache = new Map();
  for (const timer of state.reminderTimers.values()) clearTimeout(timer);
  state.reminderTimers = new Map();
  if (state.longPressTimer !== null) clearTimeout(state.longPressTimer);
  state.longPressTimer = null;
  state.suppressNextCardClick = false;
  state.longPressMarketId = null;
  state.calendarSwipeStart = null;
  state.datePickerDrag = null;
  state.fieldRegistry = new Map();
  state.defaultFieldOrder = new Map();
  state.draftCustomFields = [];
  state.draftHiddenFields = {};
  state.draftFieldOrder = {};
  state.draggedOrderItem = null;
  state.dragPointerId = null;
  state.calendarFeed = null;
}
