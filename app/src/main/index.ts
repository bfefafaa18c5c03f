console.log('[main] starting');
