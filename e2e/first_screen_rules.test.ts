// The style rules the build gives the page's copies of its first screens: the page's own rules for
// their Ionic elements, under the copies' ids, and the components' rules cut to those that can
// match in a copy that no script ever changes; and the home frame's markup without the tabs that
// are not shown.
import { describe, expect, it } from "vitest";
import { copyParts, copyRules } from "../build/copy_rules";
import { withoutUnusedRules } from "../build/unused_rules";
import { withoutHiddenTabs } from "../build/home_frame";

/**
 * The cases below turn on what this holds: the classes button, button-clear, md and button-native,
 * and a ripple element that has a tag name but no class.
 */
const MARKUP =
  '<lumo-first-button class="button button-clear md"><button class="button-native">Go</button>' +
  "<lumo-first-ripple-effect></lumo-first-ripple-effect></lumo-first-button>";

describe("the components' rules in a copy", () => {
  it.each([
    [".button-clear{color:red}", ".button-clear{color:red}"],
    [".button-outline{color:red}", ""],
    [".button.button-outline{color:red}", ""],
    [".button-clear,.button-outline{color:red}", ".button-clear{color:red}"],
    [".button:not(.button-round){margin:0}", ".button:not(.button-round){margin:0}"],
    [
      ".button:is(.button-round,.button-clear) .button-native{margin:0}",
      ".button:is(.button-round,.button-clear) .button-native{margin:0}",
    ],
    ["lumo-first-item .button-native{margin:0}", ""],
    ["lumo-first-button[slot=end]{margin:0}", "lumo-first-button[slot=end]{margin:0}"],
    ["html.plt-mobile lumo-first-button{user-select:none}", "html.plt-mobile lumo-first-button{user-select:none}"],
    ["@media (any-hover:hover){.button-outline:hover{opacity:.5}}", ""],
    [
      "@media (any-hover:hover){.button-clear:hover{opacity:.5}.button-solid:hover{opacity:.4}}",
      "@media (any-hover:hover){.button-clear:hover{opacity:.5}}",
    ],
    ["/* note */.md .button-native{padding:0}", ".md .button-native{padding:0}"],
  ])("%s → %s", (css, kept) => {
    expect(withoutUnusedRules(css, MARKUP, "lumo-first-")).toBe(kept);
  });

  it("keeps the keyframes a kept rule names and drops the others", () => {
    // .ripple-effect matches nothing, as the markup has that name only within a tag, so its rule
    // goes and the ripple keyframes lose their one user.
    const css =
      ".button-clear{animation:pulse 1s}.ripple-effect{animation:ripple 1s}" +
      "@keyframes pulse{from{opacity:0}to{opacity:1}}@keyframes ripple{0%{opacity:0}100%{opacity:1}}";
    expect(withoutUnusedRules(css, MARKUP, "lumo-first-")).toBe(
      ".button-clear{animation:pulse 1s}@keyframes pulse{from{opacity:0}to{opacity:1}}",
    );
  });
});

describe("the page's rules for the copies' Ionic elements", () => {
  const parts = copyParts(
    '<ion-button class="lumo-icon-button" fill="clear"><ion-icon icon="x"></ion-icon></ion-button>',
  );

  it("are the rules naming those elements or their classes, renamed under the copies' scope, in groups too", () => {
    // Dropped here are .lumo-plain, which the parts lack, and the selectors that need ion-modal,
    // ion-label or html around or in the copy; under #copy an html ancestor could never match.
    const page = [
      "ion-button{text-transform:none}",
      ".lumo-icon-button{--color:blue;height:48px}",
      ".lumo-plain{color:red}",
      "ion-modal ion-button{margin:0}",
      "button ion-icon,a ion-label{touch-action:manipulation}",
      "html.plt-mobile ion-button{user-select:none}",
      "@media (min-width:600px){ion-button{margin:4px}}",
    ].join("\n");
    expect(copyRules(page, parts, "#copy", "lumo-first-")).toBe(
      "#copy lumo-first-button{text-transform:none}\n" +
        "#copy .lumo-icon-button{--color:blue;height:48px}\n" +
        "#copy button lumo-first-icon{touch-action:manipulation}\n" +
        "@media (min-width:600px){#copy lumo-first-button{margin:4px}\n}",
    );
  });
});

describe("the home frame's tabs", () => {
  it("are the one shown, with all inside it, the hidden ones left out whole", () => {
    // The first hidden tab nests two more divs, so a cut at the first closing tag would leave two
    // stray ones behind.
    const html =
      '<main><div class="lumo-tab"><div>a</div></div><div class="lumo-tab" hidden=""><div><div>b</div></div></div>' +
      '<div class="lumo-tab" hidden="">c</div></main><nav>d</nav>';
    expect(withoutHiddenTabs(html)).toBe('<main><div class="lumo-tab"><div>a</div></div></main><nav>d</nav>');
  });

  it("are refused when a hidden one is not closed", () => {
    // Two divs open and one closes, so the hidden tab has no end to cut at.
    expect(() => withoutHiddenTabs('<main><div class="lumo-tab" hidden=""><div>b</div></main>')).toThrow(/not closed/);
  });
});
