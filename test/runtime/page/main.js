// A module script that imports a chunk lazily, as the built page does.
window.fixture = { main: true, chunk: null };
const chunk = await import("./assets/chunk.js");
window.fixture.chunk = chunk.answer();
document.getElementById("status").textContent = "ready";
