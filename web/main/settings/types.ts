// Plain shapes of the app settings; kept free of imports so the page state can name them.

export type SectionKey = 'basic' | 'conditions' | 'participation' | 'review';

/** A user-defined field of the record form; its id is also the control's name and the record key. */
export interface CustomFieldDefinition {
  id: string;
  section: string;
  label: string;
  type: string;
}

/** Section key → list of field keys; entries read from storage may be anything and are checked on use. */
export type FieldKeyLists = Record<string, unknown>;

export interface AppSettings {
  appName: string;
  subtitle: string;
  showEnded: boolean;
  fieldOrder: FieldKeyLists;
  hiddenFields: FieldKeyLists;
  customFields: CustomFieldDefinition[];
}
