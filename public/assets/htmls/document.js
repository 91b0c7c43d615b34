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
