import type { Plant } from '../model/genericModel';
import { CustomGlobals } from '../helper/customGlobals';

/** Every entry of the vocabulary of the moment, the lists one after the other. */
function entries(): Plant[] {
  const { plantName, plantAge, plantHeight } = CustomGlobals.genericDataGlobal;
  return [...plantName, ...plantAge, ...(plantHeight ?? [])];
}

/** A choice's name in the other language; the report forms' sheets find a choice by either. */
export function vocabularyAlias(choice: string): string | undefined {
  return entries().find((plant) => plant.value === choice)?.alias;
}

/**
 * A stored choice as the reader's vocabulary names it: reports keep the English value, which an
 * Urdu vocabulary carries as the alias of its Urdu entry. A text of no entry shows as stored.
 */
export function shownChoice(stored: string): string {
  if (stored === '') return stored;
  return entries().find((plant) => plant.alias === stored)?.value ?? stored;
}
