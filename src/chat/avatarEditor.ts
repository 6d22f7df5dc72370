// The avatar editor: a question put to the user. It answers the chosen seed and options, or nothing;
// the caller sends the host command. Each trait is stepped through its allowed values with a preview.

import {
  AVATAR_TRAITS,
  type AvatarOptionKey,
  type AvatarOptions,
  avatarOptionValues,
  cycleAvatarOption,
  isAvatarHairColorHidden,
} from "../../protocol/rules/avatarOptions.ts";
import { buildAvatarUrl } from "../core/participantLabels.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * What a save answers. Options may be partial: a trait the user never set is simply absent, and
 * the editor shows its first value for it.
 */
export interface AvatarChoice {
  seed: string;
  options: AvatarOptions;
}

/** A new random avatar: a fresh seed (unless given) and every trait drawn at random. */
export function createRandomAvatar(seed?: string): AvatarChoice {
  const options: Record<string, string> = {};
  for (const { key } of AVATAR_TRAITS) {
    const values = avatarOptionValues(key);
    // Math.random stays below 1, so the index stays in range: with 8 values a draw of 0.99 gives
    // 7.92, floored to 7, the last one.
    options[key] = values[Math.floor(Math.random() * values.length)] as string;
  }
  return { seed: seed ?? crypto.randomUUID(), options: options as AvatarOptions };
}

/**
 * Hair Color is left out while the options hide it, but its stored value is not removed. Without a
 * filter this is the shared AVATAR_TRAITS array itself, so callers must not change it.
 */
function visibleTraits(options: AvatarOptions): typeof AVATAR_TRAITS {
  return isAvatarHairColorHidden(options)
    ? AVATAR_TRAITS.filter((trait) => trait.key !== "hairColor")
    : AVATAR_TRAITS;
}

/**
 * Answers a copy. The option previews rely on this: each tries another value without touching the
 * current options.
 */
function withValue(options: AvatarOptions, key: AvatarOptionKey, value: string): AvatarOptions {
  return { ...options, [key]: value } as AvatarOptions;
}

function image(className: string, src: string, alt: string): HTMLImageElement {
  const img = document.createElement("img");
  img.className = className;
  img.src = src;
  img.alt = alt;
  img.decoding = "async";
  return img;
}

/**
 * Gives each opening its own layer id, so two editors never share one.
 */
let editorCount = 0;

/**
 * Settles once, with the choice on Save or undefined on Cancel or a backdrop press, and asks
 * nothing of the host. State lives in currentSeed, current and trait; handlers change these and
 * then call paint, which redraws from them.
 */
export function openAvatarEditor(
  name: string,
  seed: string,
  options: AvatarOptions,
): Promise<AvatarChoice | undefined> {
  const givenSeed = seed;
  // Kept apart from the working copy so that Reset can return to it, and so that the caller's
  // object is never edited.
  const givenOptions: AvatarOptions = { ...options };
  let currentSeed = seed;
  let current: AvatarOptions = { ...options };
  let trait: AvatarOptionKey = "topType";

  return new Promise((resolve) => {
    let answered = false;
    // The first way out wins; a later call does nothing, so the sheet is closed once. It may name
    // sheet before its declaration because it runs only from handlers, after the sheet exists.
    const finish = (answer: AvatarChoice | undefined) => {
      if (answered) return;
      answered = true;
      sheet.close();
      resolve(answer);
    };
    const sheet = createSheet({
      id: `avatar-editor-${++editorCount}`,
      overlayClass: "overlay avatar-editor-overlay",
      dialogClass: "sheet avatar-editor-sheet",
      look: "own",
      // Escape leaves it as it is (only Cancel, the backdrop and Save end it), and it is the top modal
      // layer, so the key goes no further: People and Settings under it stay, and Tab stays inside.
      modal: true,
      headerClass: "sheet-header avatar-editor-header",
      title: {
        className: "sheet-title avatar-editor-title",
        text: translate("people.editAvatarTitle", { name }),
      },
      close: {
        className: "avatar-editor-close avatar-editor-secondary",
        text: translate("common.cancel"),
        onClick: () => finish(undefined),
      },
      closeLast: true,
      backdropCloses: null,
      // A dismissal neither closes the sheet nor calls finish, so the promise stays pending.
      onDismiss: () => false,
    });
    sheet.overlay.addEventListener("click", (event) => {
      // Clicks inside the dialog bubble up to here too. Comparing the target keeps them from
      // cancelling the edit.
      if (event.target === sheet.overlay) finish(undefined);
    });

    const preview = image("avatar-editor-preview", "", `${name} avatar preview`);
    const nav = document.createElement("div");
    nav.className = "avatar-editor-trait-nav";
    const traitButton = sheetButton({ className: "avatar-editor-trait-current", text: "" });
    const stepTrait = (step: 1 | -1) => {
      const traits = visibleTraits(current);
      const at = Math.max(
        0,
        traits.findIndex((t) => t.key === trait),
      );
      // Adding the length keeps the remainder from going negative: with five traits, a step back
      // from 0 gives (0 - 1 + 5) % 5 = 4, the last. The list is the visible one, so a hidden Hair
      // Color is stepped over.
      trait = (traits[(at + step + traits.length) % traits.length] ?? traits[0])?.key ?? "topType";
      paint();
    };
    nav.append(
      sheetButton({
        className: "avatar-editor-cycle-btn",
        text: "◀",
        label: translate("people.previousTrait"),
        onClick: () => stepTrait(-1),
      }),
      traitButton,
      sheetButton({
        className: "avatar-editor-cycle-btn",
        text: "▶",
        label: translate("people.nextTrait"),
        onClick: () => stepTrait(1),
      }),
    );
    const traitsArea = document.createElement("div");
    traitsArea.className = "avatar-editor-traits";
    const footer = document.createElement("div");
    footer.className = "avatar-editor-footer";
    footer.append(
      sheetButton({
        className: "avatar-editor-reroll avatar-editor-secondary",
        text: translate("people.randomAvatar"),
        onClick: () => {
          // Only the seed is taken from the random avatar; the traits chosen so far stay as they
          // are.
          currentSeed = createRandomAvatar().seed;
          paint();
        },
      }),
      sheetButton({
        className: "avatar-editor-reset avatar-editor-secondary",
        text: translate("people.resetAvatar"),
        // Seed and options go back together, while the trait on view stays the same.
        onClick: () => {
          currentSeed = givenSeed;
          current = { ...givenOptions };
          paint();
        },
      }),
      sheetButton({
        className: "avatar-editor-save",
        text: translate("people.saveAvatar"),
        onClick: () => finish({ seed: currentSeed, options: { ...current } }),
      }),
    );
    sheet.dialog.append(preview, nav, traitsArea, footer);

    const setValue = (value: string) => {
      current = withValue(current, trait, value);
      paint();
    };

    // The one place where state becomes elements, so every change must be followed by a call. The
    // trait button and its arrows are kept; only the picker row is rebuilt.
    function paint(): void {
      const traits = visibleTraits(current);
      const shown = traits.find((t) => t.key === trait) ?? traits[0];
      if (!shown) return;
      // If the trait on view has just become hidden, the first visible one takes its place.
      // Writing it back makes the option handlers act on the trait that is shown.
      trait = shown.key;
      traitButton.textContent = shown.label;
      preview.src = buildAvatarUrl(currentSeed, current);
      const values = avatarOptionValues(trait);
      // The first value is only marked, not stored: opening with no options and saving at once
      // answers no options.
      const selected = current[trait] ?? values[0];
      const wrap = document.createElement("div");
      wrap.className = "avatar-editor-picker-wrap";
      const strip = document.createElement("div");
      strip.className = "avatar-editor-picker";
      for (const value of values) {
        const option = sheetButton({
          className: "avatar-editor-picker-option",
          text: "",
          onClick: () => setValue(value),
        });
        if (value === selected) option.dataset.selected = "true";
        option.setAttribute("aria-pressed", String(value === selected));
        const name = document.createElement("span");
        name.textContent = value;
        option.append(
          image(
            "avatar-editor-picker-preview",
            buildAvatarUrl(currentSeed, withValue(current, trait, value)),
            "",
          ),
          name,
        );
        strip.append(option);
      }
      wrap.append(
        sheetButton({
          className: "avatar-editor-option-nav",
          text: "◀",
          label: translate("people.previousOption"),
          // An unset trait is passed as undefined and steps from its first value, so a step back
          // goes to the last one.
          onClick: () => setValue(cycleAvatarOption(trait, current[trait], -1)),
        }),
        strip,
        sheetButton({
          className: "avatar-editor-option-nav",
          text: "▶",
          label: translate("people.nextOption"),
          onClick: () => setValue(cycleAvatarOption(trait, current[trait], 1)),
        }),
      );
      traitsArea.replaceChildren(wrap);
    }

    // Painted before opening, so the trait button already has its text when it receives the focus.
    paint();
    sheet.open({ initialFocus: traitButton });
  });
}
