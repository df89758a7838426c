import { ApplicationRef, ComponentRef, createComponent, EnvironmentInjector, inject, Injectable, Injector, Type } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import {
  LIFECYCLE_DID_ENTER, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_WILL_UNLOAD,
} from '@ionic/core/components';

const LIFECYCLE_HOOKS = [LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_UNLOAD] as const;
type LifecycleHooks = Partial<Record<(typeof LIFECYCLE_HOOKS)[number], (detail: unknown) => void>>;

/** Resolves in a task of its own, after whatever the browser has waiting. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * The `ion-nav`'s delegate for its screens (provided for Ionic's `AngularDelegate`). It does what
 * Ionic's own does (the navigation parameters as inputs, the Ionic lifecycle hooks, a first change
 * detection once attached), with the work cut into tasks: the screen's components are built in a
 * task of their own after the one that led to the navigation, then attached and rendered in the
 * next, so that no single task holds the page for all of it. The app's first screen is built at
 * once, as part of the start-up, so that nothing delays its first paint.
 */
@Injectable()
export class ScreenDelegates {
  private readonly applicationRef = inject(ApplicationRef);
  private firstScreenBuilt = false;

  create(environmentInjector: EnvironmentInjector, elementInjector: Injector): FrameworkDelegate {
    const screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();
    return {
      attachViewToDom: async (container: HTMLElement, component: Type<unknown>, params?: Record<string, unknown>, cssClasses: string[] = []) => {
        const inTasks = this.firstScreenBuilt;
        this.firstScreenBuilt = true;
        if (inTasks) await nextTask();
        const ref = createComponent(component, { environmentInjector, elementInjector });
        for (const [name, value] of Object.entries(params ?? {})) ref.setInput(name, value);
        const host = ref.location.nativeElement as HTMLElement;
        host.classList.add(...cssClasses);
        screens.set(host, { ref, unbind: bindLifecycleHooks(ref, host) });
        if (inTasks) await nextTask();
        container.appendChild(host);
        this.applicationRef.attachView(ref.hostView);
        ref.changeDetectorRef.detectChanges();
        return host;
      },
      removeViewFromDom: async (_container: HTMLElement, host: HTMLElement) => {
        const screen = screens.get(host);
        screens.delete(host);
        screen?.ref.destroy();
        screen?.unbind();
      },
    };
  }
}

/** Calls the screen's Ionic lifecycle hooks on their events, and checks the screen after each. */
function bindLifecycleHooks(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
  const screen = ref.instance as LifecycleHooks;
  const unbinds = LIFECYCLE_HOOKS.filter((hook) => typeof screen[hook] === 'function').map((hook) => {
    const handler = (event: Event) => {
      screen[hook]?.((event as CustomEvent).detail);
      ref.changeDetectorRef.markForCheck();
    };
    host.addEventListener(hook, handler);
    return () => host.removeEventListener(hook, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}
