/**
 * The terms of use, in the small line-based Markdown subset that the terms dialog draws:
 * "# " title, "## " section, "---" rule, "- " list item, "⚠️" warning box,
 * "*...*" muted italic line, "**...**" bold pieces, empty line for a gap.
 */
export const TERMS_CONTENT = `# Terms of Use

**Korvane** is a free desktop tool that writes drum grooves from plain-language requests and saves them as Standard MIDI Files. Please read these terms before you use it. By using Korvane you accept them.

---

## 1. Purpose & Intended Use

Korvane helps musicians, producers and drummers sketch drum parts. It is meant for composing, practising and producing music.

- You describe a groove, or draw or drop one as a reference, and a language model writes it.
- Korvane turns the result into a MIDI file that you can play, loop and drag into your DAW.
- Korvane is a creative aid; it is not a guarantee of any musical or commercial result.

---

## 2. Your API Key & Costs

Korvane includes no access to any language model. You bring your own API key from OpenAI, Anthropic or Google.

- Your requests are sent with **your own key** directly to the provider you chose.
- Any charges for those requests are between you and that provider. Check its pricing and limits.
- Keep your key secret. You can enter another key at any time in the settings.

⚠️ **Important:** you are responsible for every request made with your key, including its cost.

---

## 3. AI-Generated Content

Grooves are written by a language model and then converted by Korvane.

- Results vary: a groove may not match your request, its style or its length.
- Listen to and check every groove before you rely on it in your work.
- Korvane does not review what the model writes.

---

## 4. Your Work & Ownership

The MIDI files you make with Korvane are yours to use in personal and commercial projects. Korvane claims no rights in them.

- Your provider's own terms may say more about the output of its models; read them.
- Reference MIDI files you attach should be files you have the right to use.

---

## 5. Acceptable Use

- Use Korvane and your provider's services lawfully and within your provider's usage policies.
- Do not use Korvane to break the law or to harm others.
- Do not try to use someone else's API key without their permission.

---

## 6. No Warranty

Korvane is provided "as is" and "as available", without warranty of any kind, express or implied, including fitness for a particular purpose. It may contain errors, and a provider may change or stop its service at any time.

**Use Korvane at your own risk.**

---

## 7. Limitation of Liability

To the extent the law allows, the developer of Korvane is not liable for any loss or damage that comes from using or being unable to use it, including lost work, lost data or charges made by your AI provider.

- Keep copies of the MIDI files that matter to you.

---

## 8. Privacy & Data Handling

**What we collect:**
- Anonymous usage analytics, only while usage data is switched on (you choose on the last setup step): which features are used, never your prompts, keys or MIDI content
- Issue reports, only when you send one yourself: your description, the open conversation with its MIDI files, your provider and model, the app version and your platform

**What stays on your device:**
- Your API keys, stored locally in protected form and never sent to us
- Your conversation history
- Your generated MIDI files

**What goes to AI providers:**
- Your prompts and references, sent to the provider you chose with your own key and handled under that provider's privacy policy

**We do not:** sell your data, track you as an individual, or store your API keys.

---

## 9. Third-Party Services

Korvane works with OpenAI, Anthropic and Google AI services. Those services are governed by their own terms of use and privacy policies, which apply whenever Korvane sends them a request for you.

---

## 10. Changes to These Terms

These terms may change with a new version of Korvane. The current terms are always available from the Terms of Use button in the app. Using a new version means accepting its terms.

---

*Thank you for using Korvane. Make some great grooves!*
`;
