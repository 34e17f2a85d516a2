import { readableText } from '../host/contrast';
import type { Palette } from '../ui/colours';

// The profile's sex choice in the host's colours: the chosen one filled in the brand colour with
// a check mark (profile.css), the other drawn as an outline in the page's text colour, so that
// one reads as chosen and the other as a choice left, not two buttons alike.

export function paintSexChoice(root: ParentNode, colours: Palette, selectedText: string): void {
  const chosenText = readableText(colours.brand, [selectedText, colours.brandText]);
  const otherText = readableText(colours.primary, [colours.text, '#FFFFFF']);
  for (const label of root.querySelectorAll<HTMLElement>('.sex-label')) {
    const chosen = label.classList.contains('selected');
    const paint = (property: string, value: string) =>
      label.style.setProperty(property, value, 'important');
    paint('background-color', chosen ? colours.brand : 'transparent');
    paint('color', chosen ? chosenText : otherText);
    paint('border-color', chosen ? colours.brand : otherText);
  }
}
