import { Provider, Type } from '@angular/core';
import { ComponentFixture, DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { type Mock, vi } from 'vitest';
import { screens } from '../app/screens';
import { AppPlatform, PlatformKind } from '../platform/app-platform';
import { KeyValueStorage } from '../platform/key-value-storage';
import { SCREENS } from '../providers/screen-registry';
import { defaultSettings, SETTINGS, Settings } from '../providers/settings';

/** Settings of the unit tests: the server at a fixed test address. */
export const testSettings: Settings = { ...defaultSettings, ServiceBaseUrl: 'https://card.test/srv/' };

/** One entry of the event log that the fakes share, so that tests can assert the order of things. */
export type Event = string;

/** The navigation stack: records push, setRoot, setPages and pop. */
export class FakeNav {
  constructor(private readonly log: Event[]) {}
  readonly push = vi.fn(async (page: Type<unknown>, params?: { data?: unknown }) => {
    this.log.push(`push ${screenName(page)}`);
    void params;
    return true;
  });
  readonly setRoot = vi.fn(async (page: Type<unknown>, params?: { data?: unknown }) => {
    this.log.push(`setRoot ${screenName(page)}`);
    void params;
    return true;
  });
  readonly setPages = vi.fn(async (pages: { component: Type<unknown>; componentProps?: { data?: unknown } }[]) => {
    this.log.push(`setPages ${pages.map((p) => screenName(p.component)).join(' ')}`);
    return true;
  });
  readonly pop = vi.fn(async () => {
    this.log.push('pop');
    return true;
  });
}

/** A loading overlay as the fake controller hands it out. */
export interface FakeLoading {
  options: { message?: string; duration?: number; showBackdrop?: boolean };
  present: Mock<() => Promise<void>>;
  dismiss: Mock<() => Promise<boolean>>;
  dismissed: boolean;
  /** Settles once the overlay has been dismissed. */
  onDidDismiss: () => Promise<unknown>;
  /** Set by the screen after creation, as on Ionic's element. */
  showBackdrop?: boolean;
}

export class FakeLoadingController {
  readonly created: FakeLoading[] = [];
  constructor(private readonly log: Event[]) {}
  readonly create = vi.fn(async (options: { message?: string; duration?: number; showBackdrop?: boolean } = {}) => {
    const closed = deferred<void>();
    const loading: FakeLoading = {
      options,
      dismissed: false,
      present: vi.fn(async () => {
        this.log.push(`loading ${options.message ?? ''}`);
      }),
      dismiss: vi.fn(async () => {
        if (!loading.dismissed) this.log.push(`dismiss ${options.message ?? ''}`);
        loading.dismissed = true;
        closed.resolve();
        return true;
      }),
      onDidDismiss: () => closed.promise,
    };
    this.created.push(loading);
    return loading;
  });
  /** Overlays presented and not dismissed. */
  get open(): FakeLoading[] {
    return this.created.filter((l) => l.present.mock.calls.length > 0 && !l.dismissed);
  }
}

export interface FakeToast {
  options: { message?: string; duration?: number; position?: string };
  dismissed: boolean;
}

export class FakeToastController {
  readonly created: FakeToast[] = [];
  constructor(private readonly log: Event[]) {}
  readonly create = vi.fn(async (options: { message?: string; duration?: number; position?: string }) => {
    const toast: FakeToast = { options, dismissed: false };
    let resolveDismiss: () => void = () => {};
    const didDismiss = new Promise<void>((resolve) => (resolveDismiss = resolve));
    this.created.push(toast);
    return {
      present: async () => {
        this.log.push(`toast ${options.message ?? ''}`);
      },
      dismiss: async () => {
        toast.dismissed = true;
        resolveDismiss();
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
  });
  get messages(): string[] {
    return this.created.map((t) => t.options.message ?? '');
  }
}

export interface FakeAlertButton {
  text: string;
  role?: string;
  handler?: (values: Record<string, string>) => unknown;
}

export interface FakeAlertInput {
  name: string;
  type?: string;
  placeholder?: string;
  attributes?: Record<string, string>;
}

export interface FakeAlert {
  options: { header?: string; message?: string; inputs?: FakeAlertInput[]; buttons?: (string | FakeAlertButton)[] };
  /** Presses the button with this text, as a user would, with what was typed into the inputs; the alert then closes. */
  press(text: string, values?: Record<string, string>): Promise<void>;
  closed: boolean;
}

export class FakeAlertController {
  readonly created: FakeAlert[] = [];
  constructor(private readonly log: Event[]) {}
  readonly create = vi.fn(async (options: FakeAlert['options']) => {
    let resolveDismiss: () => void = () => {};
    const didDismiss = new Promise<void>((resolve) => (resolveDismiss = resolve));
    const alert: FakeAlert = {
      options,
      closed: false,
      press: async (text: string, values: Record<string, string> = {}) => {
        const button = (options.buttons ?? []).find((b) => (typeof b === 'string' ? b : b.text) === text);
        if (button === undefined) throw new Error(`no button "${text}"`);
        if (typeof button !== 'string') await button.handler?.(values);
        alert.closed = true;
        this.log.push(`alert closed ${text}`);
        resolveDismiss();
      },
    };
    this.created.push(alert);
    return {
      present: async () => {
        this.log.push(`alert ${options.header ?? options.message ?? ''}`);
      },
      dismiss: async () => {
        alert.closed = true;
        resolveDismiss();
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
  });
}

export interface FakeActionSheetButton {
  text: string;
  role?: string;
  data?: unknown;
}

export interface FakeActionSheet {
  options: { header?: string; buttons: FakeActionSheetButton[] };
  /** Presses the button with this text, as a user would; the sheet then closes with its data. */
  press(text: string): Promise<void>;
  closed: boolean;
}

export class FakeActionSheetController {
  readonly created: FakeActionSheet[] = [];
  constructor(private readonly log: Event[]) {}
  readonly create = vi.fn(async (options: FakeActionSheet['options']) => {
    let resolveDismiss: (result: { data?: unknown; role?: string }) => void = () => {};
    const didDismiss = new Promise<{ data?: unknown; role?: string }>((resolve) => (resolveDismiss = resolve));
    const sheet: FakeActionSheet = {
      options,
      closed: false,
      press: async (text: string) => {
        const button = options.buttons.find((b) => b.text === text);
        if (button === undefined) throw new Error(`no button "${text}"`);
        sheet.closed = true;
        this.log.push(`sheet closed ${text}`);
        resolveDismiss({ data: button.data, role: button.role });
        await settle();
      },
    };
    this.created.push(sheet);
    return {
      present: async () => {
        this.log.push(`sheet ${options.header ?? ''}: ${options.buttons.map((b) => b.text).join(', ')}`);
      },
      onDidDismiss: () => didDismiss,
    };
  });
}

/** Key-value storage in memory. */
export class MemoryStorage extends KeyValueStorage {
  readonly values = new Map<string, string>();
  constructor(private readonly log: Event[] = []) {
    super();
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}=${value}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}

export class FakePlatform extends AppPlatform {
  constructor(readonly kind: PlatformKind = 'web') {
    super();
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
}

/** The usual fakes of a screen test, all sharing one event log. */
export function screenFakes(kind: PlatformKind = 'web') {
  const log: Event[] = [];
  const fakes = {
    log,
    nav: new FakeNav(log),
    loading: new FakeLoadingController(log),
    toasts: new FakeToastController(log),
    alerts: new FakeAlertController(log),
    sheets: new FakeActionSheetController(log),
    storage: new MemoryStorage(log),
    platform: new FakePlatform(kind),
  };
  const providers: Provider[] = [
    { provide: IonNav, useValue: fakes.nav },
    { provide: LoadingController, useValue: fakes.loading },
    { provide: ToastController, useValue: fakes.toasts },
    { provide: AlertController, useValue: fakes.alerts },
    { provide: ActionSheetController, useValue: fakes.sheets },
    { provide: KeyValueStorage, useValue: fakes.storage },
    { provide: AppPlatform, useValue: fakes.platform },
    { provide: SETTINGS, useValue: testSettings },
    { provide: SCREENS, useValue: screens },
  ];
  return { ...fakes, providers };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise with its resolve and reject at hand, to answer a request when the test chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Creates a screen component through TestBed with the given providers and navigation `data`. */
export function createScreen<T>(type: Type<T>, providers: Provider[], data?: unknown): BuiltScreen<T> {
  TestBed.configureTestingModule({ imports: [type], providers });
  return buildScreen(type, data);
}

/**
 * `createScreen` for a screen with `@defer` blocks: the blocks' dependencies load on demand, so
 * TestBed compiles the screen before building it. The blocks render when their triggers fire.
 */
export async function createDeferringScreen<T>(type: Type<T>, providers: Provider[], data?: unknown): Promise<BuiltScreen<T>> {
  TestBed.configureTestingModule({ imports: [type], providers, deferBlockBehavior: DeferBlockBehavior.Playthrough });
  await TestBed.compileComponents();
  return buildScreen(type, data);
}

interface BuiltScreen<T> {
  component: T;
  fixture: ComponentFixture<T>;
}

function buildScreen<T>(type: Type<T>, data: unknown): BuiltScreen<T> {
  const fixture = TestBed.createComponent(type);
  if (data !== undefined) fixture.componentRef.setInput('data', data);
  fixture.detectChanges();
  return { component: fixture.componentInstance, fixture };
}

/** The `aria-label` of an Ionic button, which Ionic moves from the element onto the native button inside it. */
export function buttonLabel(button: Element): string | null {
  return button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
}

/** A screen type's class name as written in the source (the test build may prefix it). */
export function screenName(page: Type<unknown>): string {
  return page.name.replace(/^_+/, '');
}
