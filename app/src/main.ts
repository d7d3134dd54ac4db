console.log("App Launch")
