import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { UserAPI } from '../apis/user_api';
import { Customer } from '../entities/customer';
import { ErrorEntity } from '../entities/error_entity';
import { isChunkLoadFailure } from '../routers/chunk_failures';
import { Registry } from '../services/registry';
import { StorageKeys, StorageService, type StorageKey } from '../services/storage';
import { AppEvents, EventBus } from '../utils/event';
import type { HttpSession } from '../utils/http';

/** A session as it was at one moment: its token and, when logged in, the phone number. */
export interface SessionMark {
  readonly token: string;
  readonly mobile: string;
}

/** The phone-number login: one-click where the phone allows it, otherwise the SMS code page. */
export interface PhoneLogin {
  /** Prepares the one-click login SDK. */
  init(): Promise<void>;
  gotoLogin(): Promise<void>;
}

/**
 * Loads the phone-number login for a store. The login opens screens, which
 * sit above the stores, so the app's start-up supplies it; and it is loaded
 * with its first use, so the SDK does not arrive with the first screen.
 */
export type PhoneLoginLoader = (user: UserStore) => Promise<PhoneLogin>;

/**
 * Who the user is on this device. A guest holds a token but is not logged in;
 * a phone login replaces the token and sets the login flag. Everything is
 * restored at start-up and every change is persisted.
 *
 * The values are Vue refs, so a screen that reads `isLogin`, `token` or
 * `profile` while rendering re-renders when they change.
 */
export class UserStore {
  static readonly typeName = 'UserStore';
  static get to(): UserStore {
    return Registry.find(UserStore);
  }

  constructor(private readonly loadPhoneLogin: PhoneLoginLoader) {}

  private readonly loginFlag: Ref<boolean> = ref(false);
  private readonly tokenValue: Ref<string> = ref('');
  private readonly profileValue: ShallowRef<Customer> = shallowRef(Customer.empty());

  /** The same values as refs, for templates and watchers. */
  readonly refs: {
    readonly isLogin: Readonly<Ref<boolean>>;
    readonly token: Readonly<Ref<string>>;
    readonly profile: Readonly<ShallowRef<Customer>>;
  } = { isLogin: this.loginFlag, token: this.tokenValue, profile: this.profileValue };

  get isLogin(): boolean {
    return this.loginFlag.value;
  }

  get token(): string {
    return this.tokenValue.value;
  }

  get hasToken(): boolean {
    return this.tokenValue.value !== '';
  }

  get profile(): Customer {
    return this.profileValue.value;
  }

  /**
   * For each logout under way, the keys a new session has written since it
   * began (a guest login right after a 401, say). The logout leaves those
   * alone, in memory and on disk, so the newest write wins in both places.
   */
  private readonly clearsUnderWay = new Set<Set<StorageKey>>();

  private get storage(): StorageService {
    return StorageService.to;
  }

  /** What the HTTP client needs of the session; wired at start-up. */
  httpSession(): HttpSession {
    return {
      token: () => this.token,
      onUnauthorized: (sentToken) => this.onUnauthorized(sentToken),
    };
  }

  /** The token whose end a 401 has started: later 401s of it are not news. */
  private endedToken = '';

  /** Tokens the service is being asked about on purpose (`checkSession`): their 401 is the answer. */
  private readonly tokensInQuestion = new Set<string>();

  /**
   * A 401 ends the session it was sent under, once; true when this one did,
   * and the user is to be told. One sent without a token, or under a session
   * that has ended or been replaced since, says nothing about the current
   * session: it neither ends it nor is told again.
   */
  onUnauthorized(sentToken: string): boolean {
    if (sentToken === '' || sentToken !== this.token || sentToken === this.endedToken) return false;
    if (this.tokensInQuestion.has(sentToken)) return false;
    this.endedToken = sentToken;
    this.onLogout().catch((e: unknown) => console.error(e));
    return true;
  }

  /** The session as it is now, to tell later whether it still holds. */
  currentSession(): SessionMark {
    return { token: this.token, mobile: this.isLogin ? (this.profile.mobile ?? '') : '' };
  }

  /**
   * Whether `mark` is still this device's session: it had a token, nothing
   * replaced it, and no logout of it has begun (a 401 ends it at once for
   * this purpose, before the stored values are gone).
   */
  holds(mark: SessionMark): boolean {
    return mark.token !== '' && mark.token === this.token && mark.token !== this.endedToken;
  }

  /** Whether the user of `mark`, whose session ended, has logged in again with the same phone number. */
  isBackAfter(mark: SessionMark): boolean {
    const now = this.currentSession();
    return mark.mobile !== '' && now.mobile === mark.mobile && this.holds(now);
  }

  /**
   * Asks the service whether the current session still exists, when an
   * answer that would have said so was lost (a time-out). A 401 is the
   * answer here, not news to tell: the caller decides what it means.
   */
  async checkSession(): Promise<'alive' | 'ended' | 'unknown'> {
    const token = this.token;
    // Ended meanwhile by something else: what became of it cannot be asked any more.
    if (token === '') return 'unknown';
    this.tokensInQuestion.add(token);
    try {
      await UserAPI.profile();
      return 'alive';
    } catch (e) {
      return e instanceof ErrorEntity && e.code === 401 ? 'ended' : 'unknown';
    } finally {
      this.tokensInQuestion.delete(token);
    }
  }

  onInit(): void {
    this.tokenValue.value = this.storage.getString(StorageKeys.userToken);
    this.loginFlag.value = this.storage.getBool(StorageKeys.isLogin);
    const text = this.storage.getString(StorageKeys.userProfile);
    if (text === '') return;
    try {
      this.profileValue.value = Customer.fromJson(JSON.parse(text));
    } catch {
      // A damaged stored profile must not stop the app from starting; the
      // next login or profile refresh writes a good one over it.
      console.error('The stored user profile could not be read; starting with an empty one');
    }
  }

  /** In effect for the next request at once; completes when it is stored. */
  async setToken(token: string): Promise<void> {
    this.tokenValue.value = token;
    this.noteWrite(StorageKeys.userToken);
    await this.storage.setString(StorageKeys.userToken, token);
  }

  async saveProfile(customer: Customer): Promise<void> {
    this.profileValue.value = customer;
    this.noteWrite(StorageKeys.userProfile);
    void this.storeProfile(customer);
  }

  async onLogin(): Promise<void> {
    this.loginFlag.value = true;
    this.noteWrite(StorageKeys.isLogin);
    void this.storage.setBool(StorageKeys.isLogin, true);
    EventBus.to.emit(AppEvents.login);
  }

  async onLogout(): Promise<void> {
    await this.clearSession();
    EventBus.to.emit(AppEvents.logout);
  }

  /** Like a logout, but nobody is told: the account no longer exists. */
  async onAccountDelete(): Promise<void> {
    await this.clearSession();
  }

  /** Refreshes the profile from the service while a session exists. */
  async getProfile(): Promise<void> {
    if (!this.hasToken) return;
    const askedWith = this.token;
    const customer = await UserAPI.profile();
    // A reply for a session that has since ended or been replaced (logout,
    // 401, a new login) describes somebody else: drop it.
    if (customer === undefined || this.token !== askedWith) return;
    this.profileValue.value = customer;
    void this.storeProfile(customer);
  }

  private phoneLoginLoaded: Promise<PhoneLogin> | undefined;

  /**
   * Loaded with its first use (see `PhoneLoginLoader`). A fetch that failed
   * (offline) is tried again next time.
   */
  private phoneLogin(): Promise<PhoneLogin> {
    this.phoneLoginLoaded ??= this.loadPhoneLogin(this).catch((e: unknown) => {
      this.phoneLoginLoaded = undefined;
      throw e;
    });
    return this.phoneLoginLoaded;
  }

  /** Prepares the one-click login SDK; once per run, from the home page's loading. */
  async initJverify(): Promise<void> {
    let flow: PhoneLogin;
    try {
      flow = await this.phoneLogin();
    } catch (e) {
      // Nobody asked for a screen: the next home loading tries again, silently.
      if (isChunkLoadFailure(e)) return;
      throw e;
    }
    await flow.init();
  }

  /** Logs in with the phone's own number, or opens the SMS code login where that is impossible. */
  async gotoLogin(): Promise<void> {
    await (await this.phoneLogin()).gotoLogin();
  }

  /** The phone number of a logged-in user, otherwise the profile's name. */
  getShowName(): string {
    const mobile = this.profile.mobile;
    if (this.isLogin && mobile) return mobile;
    return this.profile.name ?? '';
  }

  private storeProfile(customer: Customer): Promise<boolean> {
    return this.storage.setString(StorageKeys.userProfile, JSON.stringify(Customer.toJson(customer)));
  }

  private noteWrite(key: StorageKey): void {
    for (const written of this.clearsUnderWay) written.add(key);
  }

  /**
   * Storage first, each removal awaited in turn; memory changes only after
   * all three, so a request sent meanwhile still carries the old token. A
   * value that a new session wrote meanwhile is newer than this logout: it
   * stays, on disk (its removal is skipped; one already sent went out before
   * the new write) and in memory.
   */
  private async clearSession(): Promise<void> {
    const written = new Set<StorageKey>();
    this.clearsUnderWay.add(written);
    try {
      for (const key of [StorageKeys.userToken, StorageKeys.isLogin, StorageKeys.userProfile]) {
        if (!written.has(key)) await this.storage.remove(key);
      }
    } finally {
      this.clearsUnderWay.delete(written);
    }
    if (!written.has(StorageKeys.userProfile)) this.profileValue.value = Customer.empty();
    if (!written.has(StorageKeys.isLogin)) this.loginFlag.value = false;
    if (!written.has(StorageKeys.userToken)) this.tokenValue.value = '';
  }
}
