// The business workspace's state: one provider per list or figure a screen shows, small state providers
// for what the user has selected, and two action objects through which screens write. Actions call the
// server first and then invalidate exactly the providers whose data changed; nothing is optimistic.

import { type AsyncState, family, futureProvider, provider, type Ref, stateProvider } from '../hub';
import type { Automation, AutomationLog } from '../models/automation';
import { type BillingStats, emptyBillingStats } from '../models/billing';
import type { BusinessDocument } from '../models/business_document';
import { type CalendarBooking, type CalendarDay, emptyCalendarDay } from '../models/calendar';
import {
  type ContactModel,
  type ContactStats,
  type ContactTimelineEvent,
  emptyContactStats,
} from '../models/contact';
import { defaultVocabulary, type WorkspacePage, type WorkspaceVocabulary } from '../models/vocabulary';
import { ApiClient, apiBaseUrlProvider, fetchProvider } from '../services/api_client';
import { type Body, WorkspaceApi } from '../services/workspace_api';
import { authStateProvider } from './auth_provider';

/** A plain failure; shows as "Exception: " + message. */
export class WorkspaceError extends Error {
  override readonly name = 'Exception';
}

/**
 * Builds a new error on each call, so its stack points to the place that failed and no error
 * object is shared between providers.
 */
const notAuthenticated = () => new WorkspaceError('Not authenticated');

/** The client of the current session value, none without a session or token; new on every value. */
export const workspaceApiProvider = provider<WorkspaceApi | null>(
  (ref) => {
    // Watching the auth state makes this the root of all reads: a new session value builds a new
    // client, which reruns the providers that watch it. While the auth state has no value, or the
    // token is empty, the check below treats the user as signed out.
    const token = ref.watch(authStateProvider).value?.access_token;
    if (!token) return null;
    return new WorkspaceApi(new ApiClient(ref.watch(apiBaseUrlProvider), token, ref.watch(fetchProvider)));
  },
  { name: 'workspaceApiProvider' },
);

// ---- vocabulary and pages: failures fall back silently ----

export const vocabularyProvider = futureProvider<WorkspaceVocabulary>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    if (!api) return defaultVocabulary;
    try {
      // The await must stay. Returning the bare promise would leave the try block before a
      // rejection arrives, and the provider would go into its error state instead of using the
      // default.
      return await api.getVocabulary();
    } catch {
      return defaultVocabulary;
    }
  },
  { name: 'vocabularyProvider' },
);

export const workspacePagesProvider = futureProvider<readonly WorkspacePage[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    if (!api) return [];
    try {
      // Awaited inside the try for the same reason as the vocabulary, so a failed call ends as an
      // empty list.
      return (await api.getPages()).pages;
    } catch {
      return [];
    }
  },
  { name: 'workspacePagesProvider' },
);

// ---- contacts ----

export interface ContactsQuery {
  /**
   * Empty means no search; it is then left out of the request.
   */
  readonly search: string;
  /** A pipeline stage id. */
  readonly stage?: string | undefined;
}

export const initialContactsQuery: ContactsQuery = { search: '' };

/**
 * Gives a new query and leaves the old one untouched. An undefined stage means "keep", so it
 * cannot remove a stage; that is what clearStage is for. From search "a" and stage "new", a change
 * to stage "booked" gives "a" and "booked", while adding clearStage gives "a" and no stage.
 */
export function copyContactsQuery(
  query: ContactsQuery,
  changes: { search?: string; stage?: string; clearStage?: boolean },
): ContactsQuery {
  return {
    search: changes.search ?? query.search,
    stage: changes.clearStage === true ? undefined : (changes.stage ?? query.stage),
  };
}

export const contactsQueryProvider = stateProvider<ContactsQuery>(() => initialContactsQuery, {
  name: 'contactsQueryProvider',
});

export const contactsProvider = futureProvider<readonly ContactModel[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    // Watched, so each new query fetches the list again. Search "meera" with stage "booked"
    // requests /contacts?limit=50&search=meera&pipeline_stage=booked.
    const query = ref.watch(contactsQueryProvider);
    if (!api) return [];
    const page = await api.getContacts({
      limit: 50,
      search: query.search === '' ? undefined : query.search,
      pipelineStage: query.stage,
    });
    // Only the items are passed on, so screens get at most the 50 contacts asked for and no paging
    // figures.
    return page.items;
  },
  { name: 'contactsProvider' },
);

export const contactStatsProvider = futureProvider<ContactStats>(
  async (ref) => {
    // Depends on the client alone and not on the query, so searching or filtering the list leaves
    // the figures cached.
    const api = ref.watch(workspaceApiProvider);
    if (!api) return emptyContactStats;
    return api.getContactStats();
  },
  { name: 'contactStatsProvider' },
);

/**
 * One provider per contact id, each with its own cache entry. Calling it again with the same id
 * reaches the same entry, which updateStage relies on when it invalidates one contact.
 */
export const contactDetailProvider = family((id: string) =>
  futureProvider<ContactModel>(
    async (ref) => {
      const api = ref.watch(workspaceApiProvider);
      // Throws where the list providers return an empty value, so after sign-out a contact loaded
      // earlier turns into an error and is not shown as if still valid.
      if (!api) throw notAuthenticated();
      return api.getContact(id);
    },
    { name: `contactDetailProvider(${id})` },
  ),
);

export const contactTimelineProvider = family((id: string) =>
  futureProvider<readonly ContactTimelineEvent[]>(
    async (ref) => {
      const api = ref.watch(workspaceApiProvider);
      // Unlike the contact detail, a signed-out timeline is simply empty.
      if (!api) return [];
      return api.getContactTimeline(id);
    },
    { name: `contactTimelineProvider(${id})` },
  ),
);

// ---- calendar ----

/** A local day as YYYY-MM-DD. */
export function isoDay(date: Date): string {
  // The local getters keep the user's own calendar day, and padding keeps the width fixed. 2 March
  // 2026 gives month 2 + 1 = 3, padded to "03", and so "2026-03-02".
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** Today when first read; afterwards only the calendar changes it. */
export const calendarDateProvider = stateProvider<string>(() => isoDay(new Date()), {
  name: 'calendarDateProvider',
});

export const calendarDayProvider = futureProvider<CalendarDay>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    const date = ref.watch(calendarDateProvider);
    // The empty day is built for the selected date, so a signed-out calendar still shows which day
    // it is on.
    if (!api) return emptyCalendarDay(date);
    try {
      // Needs the await, or a rejection would skip the logging below.
      return await api.getCalendarDay(date);
    } catch (error) {
      // Anything can be thrown, and only an Error has a stack; for other values the log holds the
      // message line alone.
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.log(`calendarDayProvider ERROR: ${String(error)}\n${stack}`);
      // Rethrown unchanged, so the provider still goes into its error state with the original
      // failure. Without this line a failed day would resolve to undefined.
      throw error;
    }
  },
  { name: 'calendarDayProvider' },
);

export const upcomingBookingsProvider = futureProvider<readonly CalendarBooking[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    if (!api) return [];
    return api.getUpcoming();
  },
  { name: 'upcomingBookingsProvider' },
);

// ---- documents and billing ----

/** A document type id, or none for every type. */
export const documentsTypeFilterProvider = stateProvider<string | null>(() => null, {
  name: 'documentsTypeFilterProvider',
});

export const documentsProvider = futureProvider<readonly BusinessDocument[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    const type = ref.watch(documentsTypeFilterProvider);
    if (!api) return [];
    // The filter state uses null for "every type" while the request uses undefined, which leaves
    // the type out: /documents?limit=50 compared with /documents?type=prescription&limit=50.
    return (await api.getDocuments({ type: type ?? undefined, limit: 50 })).items;
  },
  { name: 'documentsProvider' },
);

/** "week", "month", "year" or "all". */
export const billingPeriodProvider = stateProvider<string>(() => 'month', { name: 'billingPeriodProvider' });

export const billingStatsProvider = futureProvider<BillingStats>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    // Of the providers here only this one watches the period, so choosing "year" fetches the
    // figures again and leaves the invoices alone.
    const period = ref.watch(billingPeriodProvider);
    if (!api) return emptyBillingStats;
    return api.getBillingStats(period);
  },
  { name: 'billingStatsProvider' },
);

/** Every invoice, whatever the billing period. */
export const invoicesProvider = futureProvider<readonly BusinessDocument[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    if (!api) return [];
    return (await api.getInvoices({ limit: 50 })).items;
  },
  { name: 'invoicesProvider' },
);

// ---- automations ----

export const automationsProvider = futureProvider<readonly Automation[]>(
  async (ref) => {
    const api = ref.watch(workspaceApiProvider);
    if (!api) return [];
    return api.getAutomations();
  },
  { name: 'automationsProvider' },
);

export const automationLogsProvider = family((id: string) =>
  futureProvider<readonly AutomationLog[]>(
    async (ref) => {
      const api = ref.watch(workspaceApiProvider);
      if (!api) return [];
      return api.getAutomationLogs(id);
    },
    { name: `automationLogsProvider(${id})` },
  ),
);

// ---- actions ----

/** The session's client for a write; fails before any request when signed out. */
function clientFor(ref: Ref): WorkspaceApi {
  // Reads the client at the moment of the write and does not watch it. The action objects need not
  // be rebuilt when the session changes, and a write after a token refresh still goes out with the
  // new token.
  const api = ref.read(workspaceApiProvider);
  if (!api) throw notAuthenticated();
  return api;
}

export interface BlockTimeRequest {
  readonly date: string;
  /** HH:MM. */
  readonly startTime: string;
  readonly endTime?: string | null | undefined;
  readonly reason?: string | null | undefined;
}

/** Writes of the calendar, documents, invoices and automations. */
export class WorkspaceActions {
  constructor(private readonly ref: Ref) {}

  /**
   * Asked for anew by each write. Keeping the client in a field would leave later writes with the
   * token of an old session.
   */
  private _api(): WorkspaceApi {
    return clientFor(this.ref);
  }

  async createAutomation(body: Body): Promise<Automation> {
    // The order holds for all the writes here: the request is awaited first, so a failure leaves
    // the method before the invalidation and the cached data stays. Being signed out also arrives
    // as a rejected promise, because the methods are async.
    const created = await this._api().createAutomation(body);
    this.ref.invalidate(automationsProvider);
    return created;
  }

  async toggleAutomation(id: string, isActive: boolean): Promise<void> {
    await this._api().toggleAutomation(id, isActive);
    // Marks the list of automations stale; the cached logs of the automation are kept.
    this.ref.invalidate(automationsProvider);
  }

  async blockTime(request: BlockTimeRequest): Promise<void> {
    await this._api().blockTime(request.date, request.startTime, request.endTime, request.reason);
    // Invalidates the day now selected, whichever date was blocked. Blocking 2026-04-01 while
    // 2026-03-02 is selected fetches 2026-03-02 again.
    this.ref.invalidate(calendarDayProvider);
    this.ref.invalidate(upcomingBookingsProvider);
  }

  async createDocument(body: Body): Promise<BusinessDocument> {
    const created = await this._api().createDocument(body);
    this.ref.invalidate(documentsProvider);
    return created;
  }

  async sendDocument(id: string): Promise<void> {
    await this._api().sendDocument(id);
    this.ref.invalidate(documentsProvider);
  }

  async createInvoice(body: Body): Promise<BusinessDocument> {
    const created = await this._api().createInvoice(body);
    this.ref.invalidate(invoicesProvider);
    // The figures are computed by the server from a separate request, so they must be made stale
    // along with the list or the two would disagree on screen.
    this.ref.invalidate(billingStatsProvider);
    return created;
  }

  async markInvoicePaid(id: string): Promise<void> {
    // Only the id is passed; the request goes out with payment_status "paid" and status "final".
    await this._api().updateInvoiceStatus(id);
    this.ref.invalidate(invoicesProvider);
    this.ref.invalidate(billingStatsProvider);
  }
}

/** Writes of contacts. */
export class ContactActions {
  constructor(private readonly ref: Ref) {}

  private _api(): WorkspaceApi {
    return clientFor(this.ref);
  }

  async create(body: Body): Promise<ContactModel> {
    const created = await this._api().createContact(body);
    this._invalidateList();
    return created;
  }

  async updateStage(id: string, stage: string): Promise<void> {
    await this._api().updateContactStage(id, stage);
    // A stage change touches four entries: this contact's detail and timeline, and through the
    // helper the list and the figures. Details of other contacts stay cached.
    this.ref.invalidate(contactDetailProvider(id));
    this.ref.invalidate(contactTimelineProvider(id));
    this._invalidateList();
  }

  /** The contact's detail entry stays cached. */
  async delete(id: string): Promise<void> {
    await this._api().deleteContact(id);
    this._invalidateList();
  }

  /**
   * Shared by the three contact writes, since each can change both which contacts the list shows
   * and the counts by category and stage.
   */
  private _invalidateList(): void {
    this.ref.invalidate(contactsProvider);
    this.ref.invalidate(contactStatsProvider);
  }
}

/**
 * The object keeps the ref it is given and uses it later, at the time of each write, to find the
 * client and to invalidate.
 */
export const workspaceActionsProvider = provider<WorkspaceActions>((ref) => new WorkspaceActions(ref), {
  name: 'workspaceActionsProvider',
});

export const contactActionsProvider = provider<ContactActions>((ref) => new ContactActions(ref), {
  name: 'contactActionsProvider',
});

/** The latest value of an async state, or `fallback` while there is none. */
export function latestOr<T>(state: AsyncState<T>, fallback: T): T {
  // Tests hasValue and not the value itself, so a state whose value is null gives null and not the
  // fallback. The cast is sound only behind that test.
  return state.hasValue ? (state.value as T) : fallback;
}
