/*
 * Starts the console in the browser with the shell as root component, change detection without
 * Zone.js, and route parameters bound to component inputs.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { ConsoleShell } from './app/shell';
import { CONSOLE_ROUTES } from './app/routes';

bootstrapApplication(ConsoleShell, {
  providers: [provideZonelessChangeDetection(), provideRouter(CONSOLE_ROUTES, withComponentInputBinding())],
}).catch((err) => console.error(err));
