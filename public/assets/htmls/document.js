// Shared by the app's documents; put inline where they are served.
// Builds the table of contents from the section headings. The links scroll by script:
// shown inline, this page has no address of its own for a "#" link to stay on.
(function () {
  var toc = document.getElementById("toc");
  var headings = document.querySelectorAll("h2[id]");
  for (var i = 0; i < headings.length; i++) {
    var link = document.createElement("a");
    link.href = "#" + headings[i].id;
    link.textContent = headings[i].textContent;
    link.addEventListener("click", function (event) {
      event.preventDefault();
      var target = document.getElementById(this.getAttribute("href").slice(1));
      if (target) target.scrollIntoView({ behavior: "smooth", block: "start" });
    });
    toc.appendChild(link);
  }
})();

// Keys pressed inside the web view never reach the app, and a document reached by a link inside
// it carries nothing the app added: so each document passes Escape, the browser's back action,
// up itself. A key already passed up (the app adds the same listener to what it shows) is not
// passed again.
addEventListener("keydown", function (event) {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  event.preventDefault();
  parent.postMessage("tessivo:back-key", "*");
});
