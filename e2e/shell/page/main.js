// A bare terminal page: it keeps what the local shells print and how they end, as the drawer would.
const decoder = new TextDecoder();
const log = { text: "", exits: [] };
window.shellLog = log;
window.corvala.onShellEvent((event) => {
  if (event.type === "output") {
    const bytes = Uint8Array.from(atob(event.data), (char) => char.charCodeAt(0));
    log.text += decoder.decode(bytes, { stream: true });
    document.getElementById("terminal").textContent = log.text;
  } else {
    log.exits.push(event);
  }
});
