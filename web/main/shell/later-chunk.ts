// One chunk for the parts the first screen does not show, so the code they share with the start-up stays
// in few files (see later-parts.ts). The CSV writer stays apart: papaparse comes only for an export.

export * as backup from '../records/backup';
export * as conflict from '../records/conflict';
export * as datePicker from '../records/date-picker';
export * as recordDrawer from '../records/drawer';
export * as sharedPost from '../records/shared-post';
export * as scheduleCard from '../schedule/share';
export * as appUpdate from '../settings/account/app-update';
export * as calendarFeed from '../settings/calendar-feed';
export * as settingsDrawer from '../settings/drawer';
export * as sync from '../sync/sync';
export * as teamSettings from '../teams/members';
