/*
 * Maps console addresses to pages whose code is loaded on first visit. Order matters: the router
 * takes the first match, so the catch-all back to the drivers stays last.
 */
import type { Routes } from '@angular/router';

export const CONSOLE_ROUTES: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'drivers' },
  { path: 'drivers', loadComponent: () => import('./drivers.page').then((m) => m.DriversPage) },
  { path: 'shipment/:id', loadComponent: () => import('./shipment.page').then((m) => m.ShipmentPage) },
  { path: 'map', loadComponent: () => import('./map.page').then((m) => m.MapPage) },
  { path: 'tools', loadComponent: () => import('./tools.page').then((m) => m.ToolsPage) },
  { path: '**', redirectTo: 'drivers' },
];
