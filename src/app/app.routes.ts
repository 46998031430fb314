import type { Type } from '@angular/core';
import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { OPERATION_LIST_ROUTE } from './core/route-names';
import { yieldToMain } from './core/yield-to-main';

let loginModule: Promise<Type<unknown>> | undefined;

/**
 * The sign-in screen's code. It is the first screen of every start, so `main.ts` asks for it while
 * the app is being set up; the route then finds it loaded. A failed load is tried again next time.
 */
export function loadLoginModule(): Promise<Type<unknown>> {
  loginModule ??= import('./session/login.module').then(
    (m) => m.LoginPageModule,
    (error: unknown) => {
      loginModule = undefined;
      throw error;
    },
  );
  return loginModule;
}

export const routes: Routes = [
  // The screen is built in a task after the one that found its route.
  { path: '', pathMatch: 'full', loadChildren: () => loadLoginModule().then((m) => yieldToMain().then(() => m)) },
  {
    path: OPERATION_LIST_ROUTE,
    canActivate: [AuthGuard],
    loadChildren: () => import('./main/operation-list.module').then((m) => m.OperationListPageModule),
  },
  { path: '**', redirectTo: '' },
];
