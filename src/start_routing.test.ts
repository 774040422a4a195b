/*
 * Runs the start routing against one backend shared by the tests, with the stores, network status
 * and internet probe replaced by doubles. `arrange` turns a short description of the device into
 * that setup, so it has to run before the routing is called. The tests then compare the screen
 * chosen or the traces left on the way, such as logins received, probe lookups and credential
 * reads. The backend's request log and the server manager outlive a test, so the tests must run
 * one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, startBackend, type RunningBackend } from '../backend/server';
import { SocketError, type HostLookup, type PreferenceStore } from './platform/definitions';
import { installNodePlatform, SwitchableNetworkStatus } from './platform/node/install_node_platform';
import { MemoryCredentialStore, MemoryPreferenceStore } from './platform/node/stores';
import { ServerManager } from './server_requests/server_manager';
import { authenticationChecker, retryFromOfflineScreen, type StartScreen } from './start_routing';

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
});
afterAll(async () => {
  await backend.close();
});

/** The probe double: answers from `reachable`, counts the lookups. */
class ProbeDouble implements HostLookup {
  lookups = 0;
  constructor(public reachable: boolean) {}
  async lookup(): Promise<{ rawAddress: string }[]> {
    // Counted before the throw, so a failed lookup also shows up as probed.
    this.lookups += 1;
    if (!this.reachable) throw new SocketError('lookup failed');
    return [{ rawAddress: '192.0.2.1' }];
  }
}

/** Credential store that counts its reads, to show when the stored login is not read. */
class CountingCredentials extends MemoryCredentialStore {
  reads = 0;
  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    return super.read(key);
  }
}

/**
 * What a test wants the device and its surroundings to be. An absent login value is not stored,
 * while an absent `network`, `probe` or `backendUp` counts as working.
 */
interface World {
  /**
   * A text and not a boolean, so that a value that is no flag, such as 'yes', can be stored too.
   */
  readonly stayLoggedIn?: string;
  readonly name?: string;
  readonly password?: string;
  /** A password left in the preference store. */
  readonly legacyPassword?: string;
  readonly network?: boolean;
  readonly probe?: boolean;
  readonly backendUp?: boolean;
  /**
   * Replaces the store built from `stayLoggedIn`, `name` and `legacyPassword`, which then have no
   * effect.
   */
  readonly preferences?: PreferenceStore;
  readonly networkFails?: boolean;
}

interface Setup {
  readonly probe: ProbeDouble;
  readonly credentials: CountingCredentials;
  readonly preferences: PreferenceStore;
}

async function arrange(world: World): Promise<Setup> {
  // An earlier test may have left the backend stopped, so it is started here unless the world
  // wants it down; `start` must therefore accept a backend that already runs.
  if (world.backendUp === false) await backend.stop();
  else await backend.start();
  backend.clearReceived();
  // Without this, fillings used up in an unreachable-backend case would be missing from the next
  // test's budget.
  ServerManager.resetForTests();
  const initial: Record<string, string> = {};
  // The keys are spelled out instead of taken from the settings constants, so renaming a key,
  // which would lose logins already stored, fails here.
  if (world.stayLoggedIn !== undefined) initial['STAYLOGGEDIN'] = world.stayLoggedIn;
  if (world.name !== undefined) initial['NAME'] = world.name;
  if (world.legacyPassword !== undefined) initial['PASSWORD'] = world.legacyPassword;
  const preferences = world.preferences ?? new MemoryPreferenceStore(initial);
  const credentials = new CountingCredentials(world.password === undefined ? {} : { PASSWORD: world.password });
  const probe = new ProbeDouble(world.probe ?? true);
  const network = world.networkFails
    ? { isConnected: () => Promise.reject(new Error('status unavailable')) }
    : new SwitchableNetworkStatus(world.network ?? true);
  installNodePlatform({
    primaryRouter: backend.authorities.primary,
    secondaryRouter: backend.authorities.secondary,
    caCertificate: backend.caCertPem,
    preferences,
    credentials,
    network,
    hostLookup: probe,
  });
  return { probe, credentials, preferences };
}

const kindOf = (screen: StartScreen | undefined): string => screen?.kind ?? 'nothing';
/**
 * Counts logins that arrived, not attempts: with the backend stopped it stays 0 although the
 * routing tried to log in.
 */
const loginRequests = (): number => backend.received.filter((r) => r.rawPath.startsWith('/pelkorest/login/')).length;

/** A preference store whose every read fails. */
const brokenPreferences: PreferenceStore = {
  getString: () => Promise.reject(new Error('store unreadable')),
  setString: () => Promise.reject(new Error('store unreadable')),
  // This is the routing's first read, so its rejection ends the routing before the network status
  // is asked.
  getBool: () => Promise.reject(new Error('store unreadable')),
  setBool: () => Promise.reject(new Error('store unreadable')),
  remove: () => Promise.reject(new Error('store unreadable')),
  clear: () => Promise.reject(new Error('store unreadable')),
};

const stored = { stayLoggedIn: 'true', name: 'filiale1', password: demoPassword } as const;

describe('authenticationChecker', () => {
  interface Case {
    readonly label: string;
    readonly world: World;
    readonly fromErrorScreen?: boolean;
    readonly screen: 'login' | 'scanner' | 'offline' | 'nothing';
    readonly loginSent: boolean;
    readonly probed: boolean;
  }
  // With no network and no stored login the result is 'offline', since the network is checked
  // before the flag is used. A failing network status gives 'login' even from the offline screen,
  // because the catch does not go through the rule that turns 'offline' into nothing.
  const cases: Case[] = [
    { label: 'stored login accepted', world: stored, screen: 'scanner', loginSent: true, probed: false },
    { label: 'accepted although the probe would fail', world: { ...stored, probe: false }, screen: 'scanner', loginSent: true, probed: false },
    { label: 'password only left in the preference store', world: { ...stored, password: undefined, legacyPassword: demoPassword }, screen: 'scanner', loginSent: true, probed: false },
    { label: 'credential store wins over a stale preference password', world: { ...stored, legacyPassword: 'stale' }, screen: 'scanner', loginSent: true, probed: false },
    { label: 'password missing', world: { ...stored, password: undefined }, screen: 'login', loginSent: false, probed: false },
    { label: 'name missing', world: { ...stored, name: undefined }, screen: 'login', loginSent: false, probed: false },
    { label: '"STAYLOGGEDIN" missing', world: { ...stored, stayLoggedIn: undefined }, screen: 'login', loginSent: false, probed: false },
    { label: '"STAYLOGGEDIN" false', world: { ...stored, stayLoggedIn: 'false' }, screen: 'login', loginSent: false, probed: false },
    { label: '"STAYLOGGEDIN" not a flag', world: { ...stored, stayLoggedIn: 'yes' }, screen: 'login', loginSent: false, probed: false },
    { label: 'no network', world: { ...stored, network: false }, screen: 'offline', loginSent: false, probed: false },
    { label: 'no network, from the offline screen', world: { ...stored, network: false }, fromErrorScreen: true, screen: 'nothing', loginSent: false, probed: false },
    { label: 'no network and no stored login', world: { network: false }, screen: 'offline', loginSent: false, probed: false },
    { label: 'refused, internet reachable', world: { ...stored, password: 'wrong' }, screen: 'login', loginSent: true, probed: true },
    { label: 'refused, no internet', world: { ...stored, password: 'wrong', probe: false }, screen: 'offline', loginSent: true, probed: true },
    { label: 'refused, no internet, from the offline screen', world: { ...stored, password: 'wrong', probe: false }, fromErrorScreen: true, screen: 'nothing', loginSent: true, probed: true },
    { label: 'backend unreachable, internet reachable', world: { ...stored, backendUp: false }, screen: 'login', loginSent: false, probed: true },
    { label: 'backend unreachable, no internet', world: { ...stored, backendUp: false, probe: false }, screen: 'offline', loginSent: false, probed: true },
    { label: 'a failing preference read', world: { ...stored, preferences: brokenPreferences }, screen: 'login', loginSent: false, probed: false },
    { label: 'a failing network status', world: { ...stored, networkFails: true }, fromErrorScreen: true, screen: 'login', loginSent: false, probed: false },
  ];

  it.each(cases)('$label: $screen', async (c) => {
    const { probe, credentials } = await arrange(c.world);
    const screen = await authenticationChecker(c.fromErrorScreen === undefined ? undefined : { fromErrorScreen: c.fromErrorScreen });
    expect(kindOf(screen)).toBe(c.screen);
    expect(loginRequests() > 0).toBe(c.loginSent);
    expect(probe.lookups > 0).toBe(c.probed);
    // Without a network the decision must fall before the stored password is touched.
    if (c.world.network === false) expect(credentials.reads).toBe(0);
  });

  it.each<[string, World, boolean]>([
    ['stored login', stored, true],
    ['stored login the backend refuses', { ...stored, password: 'wrong' }, true],
    ['no stored login', { network: true }, false],
    ['stored login without a password', { ...stored, password: undefined }, false],
    ['stored login, no network', { ...stored, network: false }, false],
  ])('says before the request whether a stored login is sent: %s', async (_label, world, expected) => {
    await arrange(world);
    // Each call adds the number of logins received so far, so [0] proves both a single call and
    // that it came before the request; two calls would give two entries.
    const requestsWhenCalled: number[] = [];
    await authenticationChecker({ onStoredLogin: () => requestsWhenCalled.push(loginRequests()) });
    expect(requestsWhenCalled).toEqual(expected ? [0] : []);
  });

  it('hands the scanner a model whose userName is the stored name', async () => {
    await arrange(stored);
    const screen = await authenticationChecker();
    expect(screen?.kind).toBe('scanner');
    if (screen?.kind !== 'scanner') return;
    // The routing fills this in itself after the login is accepted; without it `slotsRequest`
    // would yield an empty list for this user.
    expect(screen.authentication.userName).toBe('filiale1');
    expect(screen.authentication.loginIsOk).toBe(true);
    expect(screen.authentication.allowedAge).toBe(18);
  });

  it('keeps the stored login after the backend refused it', async () => {
    const { preferences, credentials } = await arrange({ ...stored, password: 'wrong' });
    await authenticationChecker();
    // A refusal opens the login screen but must leave both stores as they were, so the next start
    // sends the same login again.
    expect(await preferences.getString('NAME')).toBe('filiale1');
    expect(await preferences.getBool('STAYLOGGEDIN')).toBe(true);
    expect(await credentials.read('PASSWORD')).toBe('wrong');
  });
});

describe('retryFromOfflineScreen', () => {
  // The retry asks the probe after the routing, even when the login was accepted. A refused login
  // with internet is thus probed twice: first to choose 'login', then to let that screen through.
  it.each<[string, 'login' | 'scanner' | 'nothing', World]>([
    ['still no network', 'nothing', { ...stored, network: false }],
    ['network back, login accepted, internet reachable', 'scanner', stored],
    // The start would show the scanner here; the retry insists on the probe as well.
    ['network back, login accepted, probe fails', 'nothing', { ...stored, probe: false }],
    ['network back, no stored login', 'login', { network: true }],
    ['network back, login refused, internet reachable', 'login', { ...stored, password: 'wrong' }],
    ['network back, login refused, no internet', 'nothing', { ...stored, password: 'wrong', probe: false }],
  ])('%s: %s', async (_label, expected, world) => {
    await arrange(world);
    expect(kindOf(await retryFromOfflineScreen())).toBe(expected);
  });

  it('logs in again at once after an outage that used up every filling', async () => {
    const { probe } = await arrange({ ...stored, backendUp: false, probe: false });
    expect(kindOf(await authenticationChecker())).toBe('offline');
    // Proves the budget is really spent; otherwise the scanner at the end could appear without the
    // retry renewing it.
    expect(ServerManager.instance.possibleQueueInitations).toBe(0);
    // Started directly, because `arrange` would also reset the server manager and so hide whether
    // the retry renews the budget.
    await backend.start();
    probe.reachable = true;
    expect(kindOf(await retryFromOfflineScreen())).toBe('scanner');
  });
});
